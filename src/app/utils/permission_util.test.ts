/*
 * Checks that permission requests run one after another, share answers where they can, and release
 * the lock however they end. A fake device replaces the platform port: its prompts either stay
 * open until a test answers them, which makes the queue visible, or answer at once through a
 * replaced `answer`. Tests step through pending work with microtask helpers instead of timers, and
 * reach the settings dialog through `overlayState`. The lock and the pending map are static and
 * are not reset between tests, so each test has to settle the requests it starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MemoryPermissions,
  setPermissionsPort,
  type AppPermission,
  type PermissionStatus,
} from '../../platform/permissions';
import { overlayState } from '../common/overlay_state';
import { AppTranslation } from '../translations/app_translation';
import { PermissionRequestResult, PermissionUtil } from './permission_util';

/** A device whose prompts stay open until the test answers them. */
class PromptingDevice extends MemoryPermissions {
  readonly open: { permission: AppPermission; answer: (s: PermissionStatus) => void }[] = [];
  constructor() {
    super();
    // Replaces the inherited answer with one that records the prompt and hands its `resolve` to
    // the test. The request, and with it the lock, stays pending until the test calls `answer`.
    this.answer = (permission) =>
      new Promise<PermissionStatus>((resolve) => this.open.push({ permission, answer: resolve }));
  }
}

/**
 * A request awaits the status check and perhaps the lock before it prompts, so one microtask turn
 * is not enough. Twenty turns leave ample room without real time passing.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Waits at most 50 microtask turns and gives the topmost dialog. If none appears the result is
 * undefined, and the test fails when it uses it.
 */
const dialogShown = async () => {
  for (let i = 0; i < 50 && overlayState.dialogs.length === 0; i++) await Promise.resolve();
  return overlayState.dialogs[overlayState.dialogs.length - 1];
};

let device: PromptingDevice;
beforeEach(() => {
  device = new PromptingDevice();
  setPermissionsPort(device);
  // The dialog texts are compared in Chinese below, so the locale must be fixed.
  AppTranslation.setLocale({ languageCode: 'zh', countryCode: 'CN' });
});

describe('one request at a time', () => {
  // Both microphone calls wait on the camera's lock. On its release the first one resumes, finds
  // the lock free, takes it and records a pending result; the second then finds that result and
  // waits for it instead of prompting.
  it('two microphone requests made while a camera prompt is open share one microphone prompt', async () => {
    const camera = PermissionUtil.requestPermission('camera');
    await flush();
    const mic1 = PermissionUtil.requestPermission('microphone');
    const mic2 = PermissionUtil.requestPermission('microphone');
    await flush();
    expect(device.open.map((p) => p.permission)).toEqual(['camera']);

    device.open.shift()!.answer('denied');
    await expect(camera).resolves.toBe(PermissionRequestResult.deniedResult);
    await flush();
    expect(device.open.map((p) => p.permission)).toEqual(['microphone']);

    device.open.shift()!.answer('granted');
    const [a, b] = await Promise.all([mic1, mic2]);
    expect(a).toBe(PermissionRequestResult.grantedResult);
    // Results are shared static instances, so identity can be compared.
    expect(b).toBe(a);
    expect(device.requests).toEqual(['camera', 'microphone']);
    expect(PermissionUtil._lock).toBeNull();
    expect(PermissionUtil._pending.size).toBe(0);
  });

  it('requests for different permissions queue behind each other', async () => {
    const cam = PermissionUtil.requestPermission('camera');
    const mic = PermissionUtil.requestPermission('microphone');
    await flush();
    expect(device.open).toHaveLength(1);
    device.open.shift()!.answer('granted');
    await cam;
    await flush();
    expect(device.open.map((p) => p.permission)).toEqual(['microphone']);
    device.open.shift()!.answer('denied');
    await expect(mic).resolves.toBe(PermissionRequestResult.deniedResult);
  });

  // The status is read before the lock is awaited, which is why a granted permission gets past the
  // open camera prompt.
  it('an already granted permission answers at once, even while another request holds the lock', async () => {
    device.statuses.set('notification', 'granted');
    const cam = PermissionUtil.requestPermission('camera');
    await flush();
    await expect(PermissionUtil.requestPermission('notification')).resolves.toBe(
      PermissionRequestResult.grantedResult,
    );
    expect(device.requests).toEqual(['camera']);
    device.open.shift()!.answer('granted');
    await cam;
  });

  // The lock is released in a `finally`, so the second request can take it after the first has
  // thrown.
  it('a failing platform passes the failure on and never blocks later requests', async () => {
    device.answer = async () => {
      throw new Error('platform gone');
    };
    await expect(PermissionUtil.requestPermission('camera')).rejects.toThrow('platform gone');
    expect(PermissionUtil._lock).toBeNull();
    device.answer = async () => 'granted';
    await expect(PermissionUtil.requestPermission('camera')).resolves.toBe(
      PermissionRequestResult.grantedResult,
    );
  });
});

describe('permanently denied', () => {
  it('offers the settings dialog; cancel answers permanently denied without opening settings', async () => {
    device.answer = async () => 'permanentlyDenied';
    const result = PermissionUtil.requestPermission('microphone');
    const dialog = await dialogShown();
    expect(dialog.props).toEqual({
      title: '请授予权限',
      content: '请前往系统设置中手动开启权限，否则功能无法使用。',
      cancelText: '取消',
      confirmText: '去开启',
      destructive: false,
    });
    // The request holds the lock while its dialog is open, and its result settles only after this
    // close.
    dialog.close(false);
    await expect(result).resolves.toBe(PermissionRequestResult.permanentlyDeniedResult);
    expect(device.settingsOpened).toBe(0);
  });

  // A restricted status is handled like a permanent denial. The status is not read again after the
  // settings page opens, so the answer stays the same, and no refusal is remembered: the count
  // goes from 1 to 2 over the rounds.
  it('confirm opens the settings page and still answers permanently denied; each request asks again', async () => {
    device.answer = async () => 'restricted';
    for (const round of [1, 2]) {
      const result = PermissionUtil.requestPermission('camera');
      (await dialogShown()).close(true);
      await expect(result).resolves.toBe(PermissionRequestResult.permanentlyDeniedResult);
      expect(device.settingsOpened).toBe(round);
    }
  });
});

describe('several permissions at once', () => {
  // One permanent denial outweighs a plain one, as the third row shows, and it alone brings up the
  // dialog.
  it.each<[PermissionStatus[], PermissionRequestResult, boolean]>([
    [['granted', 'granted'], PermissionRequestResult.grantedResult, false],
    [['granted', 'denied'], PermissionRequestResult.deniedResult, false],
    [['denied', 'permanentlyDenied'], PermissionRequestResult.permanentlyDeniedResult, true],
  ])('%j', async (statuses, expected, dialog) => {
    const list: AppPermission[] = ['photos', 'videos'];
    // Gives each permission the status at its own position: `photos` the first, `videos` the
    // second.
    device.answer = async (p) => statuses[list.indexOf(p)];
    const result = PermissionUtil.requestPermissions(list);
    // Without this close the third row would wait forever on its dialog.
    if (dialog) (await dialogShown()).close(false);
    await expect(result).resolves.toBe(expected);
    expect(PermissionUtil._lock).toBeNull();
  });
});
