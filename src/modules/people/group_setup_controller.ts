// The new group's setup form: the members handed on by the picker, and the name field preset to
// "<user>创建的群聊" unless the user has typed a name of their own by the time the preset arrives.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { intsOf, isArgMap, peopleShell } from './people_shell';

export const GROUP_NAME_SUFFIX = '创建的群聊';
export const GROUP_NAME_MAX = 30;
export const GROUP_DESCRIPTION_MAX = 200;

export class GroupSetupController {
  selectedIds: number[] = [];
  name = '';
  description = '';
  avatarFile: File | null = null;
  isCreating = false;
  /** Set once the user typed in the name field. */
  private _nameEdited = false;
  private readonly _args: unknown;
  /** Settled when the preset name has been applied (or skipped). */
  nameReady: Promise<void> = Promise.resolve();

  constructor({ arguments: args }: { arguments?: unknown } = {}) {
    this._args = args;
    makeObservable<GroupSetupController, '_presetName'>(this, {
      name: observable,
      description: observable,
      avatarFile: observableRef,
      isCreating: observable,
      setName: action,
      setDescription: action,
      _presetName: action,
    });
  }

  onInit(): void {
    if (isArgMap(this._args)) this.selectedIds = intsOf(this._args.selectedIds);
    this.nameReady = this._initDefaultName();
  }

  setName(text: string): void {
    this._nameEdited = true;
    this.name = text.slice(0, GROUP_NAME_MAX);
  }

  setDescription(text: string): void {
    this.description = text.slice(0, GROUP_DESCRIPTION_MAX);
  }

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
}
