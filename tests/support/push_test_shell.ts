// What the shell, the conversation screen, the main frame, the split view, the to-do tab and the
// store give push, played by a small page stack and an in-memory channel table, with every
// navigation recorded. Installs the Node push ports and resets push's process-wide state.
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { configureBuildSettings } from '../../src/base/build_settings';
import { AppBadgeUtil } from '../../src/bus/push/app_badge_util';
import { JPushUtil } from '../../src/bus/push/jpush_util';
import { NotificationUtil } from '../../src/bus/push/notification_util';
import { registerPushChannelStore } from '../../src/bus/push/push_channel_store';
import {
  registerPushHost,
  resetPushHost,
  type PushSplitView,
  type SplitDetailType,
} from '../../src/bus/push/push_host';
import { installNodePushPorts, type NodePushPorts } from '../../src/platform/node/install_node_push_ports';
import type { JPushStandInOptions } from '../../src/platform/jpush_stand_in';

export interface TalkOpen {
  channelId: number | null;
  name: string | null;
  messageId: number | null;
  via: 'toTalkPage' | 'openTalk';
}

/** Main tab for a push tab number: 0 → 0, 1 → 2 (work centre), 2 and more → 3 (to-dos). */
function normalizeMainTabFromPayload(tab: number): number {
  if (tab <= 0) return 0;
  if (tab === 1) return 2;
  return 3;
}

export class PushTestShell {
  resumed = true;
  stack: string[] = ['/main'];
  mainFrameShown = true;
  mainTab = 0;
  split: {
    splitMode: boolean;
    detailType: SplitDetailType;
    detailCanPop: boolean;
    detailChannel: ChannelBean | null;
  } | null = null;
  todoRegistered = true;
  todoRefreshes = 0;
  readonly talks: TalkOpen[] = [];
  readonly snackbars: string[] = [];
  readonly channels = new Map<number, ChannelBean>();
  readonly upserts: ChannelBean[] = [];
  activeTalkChannelId: number | null = null;
  navigationReady = true;
  deviceInfo: string | null = null;
  bringToFront = 0;
  private _talkTarget: ChannelBean | null = null;

  constructor(readonly ports: NodePushPorts) {}

  get route(): string | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  addChannel(id: number, name: string): ChannelBean {
    const c = new ChannelBean({ id, name, channel_type: 'group', model: 'discuss.channel' });
    this.channels.set(id, c);
    return c;
  }

  /** The user has conversation `id` open on "/talk". */
  openConversation(id: number): void {
    this.stack = ['/main', '/talk'];
    this.activeTalkChannelId = id;
  }

  install(): void {
    const nav = () => {
      if (!this.navigationReady) throw new Error('no navigator yet');
    };
    registerPushHost({
      isAppResumed: () => this.resumed,
      currentRouteName: () => this.route,
      popUntilMain: () => {
        nav();
        while (this.stack.length > 1 && this.route !== '/main') this.stack.pop();
      },
      replaceAllWithMain: () => {
        nav();
        this.stack = ['/main'];
      },
      openTalkRoute: () => {
        nav();
        this.stack.push('/talk');
        const c = this._talkTarget;
        this.talks.push({
          channelId: c?.id ?? null,
          name: c?.name ?? null,
          messageId: null,
          via: 'openTalk',
        });
      },
      afterNextFrame: () => Promise.resolve(),
      showSnackbar: (title, text) => this.snackbars.push(`${title}: ${text}`),
      toTalkPage: (channel, opts) => {
        nav();
        this.activeTalkChannelId = channel.id;
        this.stack.push('/talk');
        this.talks.push({
          channelId: channel.id,
          name: channel.name,
          messageId: opts.messageId,
          via: 'toTalkPage',
        });
      },
      initTalk: (channel) => {
        this._talkTarget = channel;
        this.activeTalkChannelId = channel.id;
      },
      mainFrame: () =>
        this.mainFrameShown
          ? {
              currentMainTab: this.mainTab,
              setCurrentMainTab: (t: number) => {
                this.mainTab = t;
              },
              normalizeMainTabFromPayload,
            }
          : null,
      splitView: (): PushSplitView | null => (this.split ? { ...this.split, mainTab: this.mainTab } : null),
      todo: () =>
        this.todoRegistered
          ? {
              refreshDataSilently: async () => {
                this.todoRefreshes++;
              },
            }
          : null,
      bringAppToFront: async () => {
        this.bringToFront++;
        return true;
      },
      deviceInfoJson: async () => {
        if (this.deviceInfo === null) throw new Error('no device information');
        return this.deviceInfo;
      },
    });
    registerPushChannelStore({
      findChannelById: async (id) => this.channels.get(id) ?? null,
      upsertChannel: async (c) => {
        this.upserts.push(c);
        if (c.id !== null) this.channels.set(c.id, c);
        return true;
      },
      activeTalkChannelId: () => this.activeTalkChannelId,
    });
  }
}

/** A well-formed application key for the stand-in; no real service knows it. */
export const TEST_JPUSH_APP_KEY = '0123456789abcdef01234567';

/** Fresh push state, Node ports, the application key setting (the test key unless given) and a test shell. */
export function setUpPushTest(opts: { jpush?: JPushStandInOptions; appKey?: string } = {}): PushTestShell {
  configureBuildSettings({ jpushAppKey: opts.appKey ?? TEST_JPUSH_APP_KEY });
  JPushUtil._resetForTesting();
  NotificationUtil._resetForTesting();
  AppBadgeUtil._resetForTesting();
  resetPushHost();
  registerPushChannelStore(null);
  const shell = new PushTestShell(installNodePushPorts({ jpush: opts.jpush }));
  shell.install();
  return shell;
}
