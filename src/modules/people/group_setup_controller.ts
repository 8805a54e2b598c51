// The new group's setup form: the members handed on by the picker, the name field preset to
// "<user>创建的群聊" unless the user has typed a name of their own by the time the preset arrives,
// the avatar from the gallery, and the creation: group, description, avatar, pin, store, open.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { OddoApi } from '../../api/oddo_api';
import { MyLogUtils } from '../../base/my_log_utils';
import { encodeBase64OnWorker } from '../../platform/base64_encoder';
import { filesPort } from '../../platform/files';
import { mediaPicker, type PickedMedia } from '../../platform/media_picker';
import { ChatRepository } from '../../store/chat_repository';
import { talkNav } from '../shared/talk_nav';
import { intsOf, isArgMap, peopleShell, replyChannelMap } from './people_shell';

const TAG = 'GroupSetup';
/**
 * Only a literal true counts as success; a reply without the field, or with another truthy value
 * such as 1, does not.
 */
const isOk = (body: unknown) =>
  typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true;
/**
 * A thrown null or undefined becomes the empty text, which lets submit fall back to its own
 * message.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? '')).trim();

/** What the setup reaches outside the form; tests replace entries. */
export const groupSetupPorts = {
  // Null covers both a platform without a picker and a pick that brought back no image, so the
  // caller needs a single test.
  pickImage: async (): Promise<PickedMedia | null> => {
    const picker = mediaPicker();
    if (!picker) return null;
    const picked = await picker.pickGallery({ limit: 1 });
    return picked.find((p) => p.kind === 'image') ?? null;
  },
  readBytes: (path: string) => filesPort().readBytes(path),
  toBase64: (bytes: Uint8Array) => encodeBase64OnWorker(bytes),
  openConversation: (channel: ChannelBean) => talkNav.toTalkPage(channel, { type: 'offNamedUntilMain' }),
};

export const GROUP_NAME_SUFFIX = '创建的群聊';
export const GROUP_NAME_MAX = 30;
export const GROUP_DESCRIPTION_MAX = 200;

/**
 * Holds the form's state and runs the creation. onInit must run before submit, because it takes
 * the members from the route arguments.
 */
export class GroupSetupController {
  selectedIds: number[] = [];
  name = '';
  description = '';
  avatarFile: PickedMedia | null = null;
  isCreating = false;
  /** Set once the user typed in the name field. */
  private _nameEdited = false;
  private readonly _args: unknown;
  /** Settled when the preset name has been applied (or skipped). */
  nameReady: Promise<void> = Promise.resolve();

  constructor({ arguments: args }: { arguments?: unknown } = {}) {
    this._args = args;
    // The private actions are named in the type argument because makeObservable's types do not see
    // private members. They exist because code after an await no longer runs inside the action
    // that started it, so the async methods change state through them.
    makeObservable<GroupSetupController, '_presetName' | '_setCreating' | '_setAvatar'>(this, {
      name: observable,
      description: observable,
      avatarFile: observableRef,
      isCreating: observable,
      setName: action,
      setDescription: action,
      _presetName: action,
      _setCreating: action,
      _setAvatar: action,
    });
  }

  onInit(): void {
    // Without an argument map the list stays empty, and submit then refuses with a toast.
    if (isArgMap(this._args)) this.selectedIds = intsOf(this._args.selectedIds);
    this.nameReady = this._initDefaultName();
  }

  setName(text: string): void {
    // Set even when the user clears the field, so a preset arriving late does not fill it again.
    this._nameEdited = true;
    this.name = text.slice(0, GROUP_NAME_MAX);
  }

  setDescription(text: string): void {
    this.description = text.slice(0, GROUP_DESCRIPTION_MAX);
  }

  /**
   * Does not fail when the user name cannot be read: " 李娜 " gives "李娜创建的群聊", and a failure or an
   * empty name gives just "创建的群聊".
   */
  async _initDefaultName(): Promise<void> {
    let user = '';
    try {
      user = ((await peopleShell.getUserName()) ?? '').trim();
    } catch {
      // the name without the user's part
    }
    this._presetName(`${user}${GROUP_NAME_SUFFIX}`);
  }

  private _presetName(text: string): void {
    if (!this._nameEdited) this.name = text;
  }

  private _setCreating(on: boolean): void {
    this.isCreating = on;
  }

  private _setAvatar(file: PickedMedia | null): void {
    this.avatarFile = file;
  }

  /** One image from the gallery becomes the avatar; a cancel or failure changes nothing. */
  async pickAvatar(): Promise<void> {
    try {
      const picked = await groupSetupPorts.pickImage();
      if (picked) this._setAvatar(picked);
    } catch (err) {
      MyLogUtils.e(`Pick avatar error: ${String(err)}`, { tag: TAG });
    }
  }

  /**
   * Only the creation itself decides whether there is a group. Description, avatar and pin come
   * afterwards because they need the new id, and each has its own catch so that its failure does
   * not stop the conversation from opening.
   */
  async submit(): Promise<void> {
    if (this.isCreating) return;
    if (this.selectedIds.length === 0) {
      peopleShell.showToast('没有选择成员');
      return;
    }
    const name = this.name.trim();
    if (name === '') {
      peopleShell.showToast('请输入群名称');
      return;
    }
    // Set before the first await, so a second tap finds isCreating true and returns at the guard
    // above.
    this._setCreating(true);
    peopleShell.showLoading('创建中...');
    try {
      const created = await OddoApi.createGroup(name, this.selectedIds);
      const map = replyChannelMap(created.body);
      const channel = map ? ChannelBean.fromJson(map) : null;
      // A reply without a channel or id counts as 0, so it ends in the same failure branch as an
      // invalid id.
      const id = channel?.id ?? 0;
      if (!channel || id < 1) {
        peopleShell.dismissLoading();
        peopleShell.showToast('创建群聊失败');
        return;
      }
      const description = this.description.trim();
      if (description !== '') {
        try {
          const res = await OddoApi.channelChangeDescription(id, description);
          // The local channel takes the description only once the server has accepted it, so what
          // is stored later does not claim a change that was refused.
          if (isOk(res.body)) channel.description = description;
          else MyLogUtils.e(`Failed to set description: ${JSON.stringify(res.body)}`, { tag: TAG });
        } catch (err) {
          MyLogUtils.e(`Failed to set description: ${String(err)}`, { tag: TAG });
        }
      }
      const avatar = this.avatarFile;
      if (avatar) {
        try {
          const bytes = await groupSetupPorts.readBytes(avatar.path);
          // Thrown to reach the catch just below: an empty file is logged and the group goes on
          // without an avatar.
          if (!bytes || bytes.length === 0) throw new Error('empty image');
          const res = await OddoApi.channelWrite(id, { image_128: await groupSetupPorts.toBase64(bytes) });
          if (!isOk(res.body)) throw new Error(JSON.stringify(res.body));
        } catch (err) {
          MyLogUtils.e(`Failed to set avatar: ${String(err)}`, { tag: TAG });
        }
      }
      try {
        const res = await OddoApi.channelPin(id, true);
        if (isOk(res.body)) channel.is_pinned = true;
      } catch {}
      // Comes after the steps above so that the stored channel carries the description and pin
      // state they set, and is awaited so that the store is written before the conversation opens.
      await ChatRepository.upsertChannel(channel);
      peopleShell.dismissLoading();
      await groupSetupPorts.openConversation(channel);
    } catch (err) {
      peopleShell.dismissLoading();
      const text = errText(err);
      peopleShell.showToast(text !== '' ? text : '创建失败');
    } finally {
      // Runs on the early return for a failed creation too, so the button becomes usable again on
      // every way out.
      this._setCreating(false);
    }
  }
}
