// What the shell, the conversation screen, the main frame, the split view and the to-do tab give
// push, played by a small page stack with every navigation recorded, over the real store in
// fake IndexedDB. Installs the Node platform and push ports and resets push's process-wide state.
import { vi } from 'vitest';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { configureBuildSettings } from '../../src/base/build_settings';
import { AppBadgeUtil } from '../../src/bus/push/app_badge_util';
import { JPushUtil } from '../../src/bus/push/jpush_util';
import { NotificationUtil } from '../../src/bus/push/notification_util';
import {
  registerPushHost,
  resetPushHost,
  type PushSplitView,
  type SplitDetailType,
} from '../../src/bus/push/push_host';
import { installNodePlatform } from '../../src/platform/node/install_node_platform';
import { installNodePushPorts, type NodePushPorts } from '../../src/platform/node/install_node_push_ports';
import { BusChannelMergeProtect } from '../../src/store/bus_channel_merge_protect';
import { ChatRepository } from '../../src/store/chat_repository';
import { clearDb } from './store_fixtures';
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
  navigationReady = true;
  deviceInfo: string | null = null;
  bringToFront = 0;
  private _talkTarget: ChannelBean | null = null;

  constructor(readonly ports: NodePushPorts) {}

  get route(): string | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** The conversation the store has open on "/talk". */
  get activeTalkChannelId(): number | null {
    return ChatRepository.activeTalkChannelId;
  }
  set activeTalkChannelId(id: number | null) {
    ChatRepository.setActiveTalkChannelId(id);
  }

  async addChannel(id: number, name: string): Promise<ChannelBean> {
    const c = new ChannelBean({ id, name, channel_type: 'group', model: 'discuss.channel' });
    await ChatRepository.upsertChannel(c);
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
  }
}

/** A well-formed application key for the stand-in; no real service knows it. */
export const TEST_JPUSH_APP_KEY = '0123456789abcdef01234567';

/** Fresh push state, Node ports, the application key setting (the test key unless given) and a test shell. */
export async function setUpPushTest(
  opts: { jpush?: JPushStandInOptions; appKey?: string } = {},
): Promise<PushTestShell> {
  installNodePlatform();
  await clearDb();
  BusChannelMergeProtect.clear();
  ChatRepository.setActiveTalkChannelId(null);
  configureBuildSettings({ jpushAppKey: opts.appKey ?? TEST_JPUSH_APP_KEY });
  JPushUtil._resetForTesting();
  NotificationUtil._resetForTesting();
  AppBadgeUtil._resetForTesting();
  resetPushHost();
  const shell = new PushTestShell(installNodePushPorts({ jpush: opts.jpush }));
  shell.install();
  return shell;
}

/** Fake timers and clock that leave fake IndexedDB's own scheduling (setImmediate) real. */
export function usePushFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Lets the store's IndexedDB work (real setImmediate turns) run. */
async function storeTurns(n = 25): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Advances the fake clock by `ms` in small steps, letting store work finish between them. */
export async function runFor(ms: number): Promise<void> {
  const step = 10;
  await storeTurns();
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await storeTurns();
  }
}
