// The one queue of items shared into the app by other apps: from the share that started or
// resumed the app, from shares that arrive while it runs, and from later re-reads of the
// platform's initial items. No two queued items have the same path. New items ask for the share
// picker; the picker empties the queue with `takeAll`.
import { shareIntakePort, type SharedMediaFile } from '../../platform/share_intake';

export type SharedItem = SharedMediaFile;

/** Re-reads of the initial items after `init`, in ms. */
export const INITIAL_SYNC_DELAYS_MS = [200, 500, 1000, 2000] as const;

export class ReceiveSharingPending {
  static _queue: SharedItem[] = [];
  static _initialized = false;
  static _stopStream: (() => void) | null = null;
  static _timers: ReturnType<typeof setTimeout>[] = [];
  // Paths handed out by `takeAll` whose platform reset has not finished: the platform still reports
  // them as initial items until then, and a re-read must not queue them a second time.
  static _taken = new Set<string>();
  // Counts finished resets: a re-read that began before one reports items already handed out.
  static _resets = 0;
  /** Set by the navigation: asks for the picker once new items arrived. */
  static onNewItems: () => void = () => {};

  static async init(): Promise<void> {
    if (ReceiveSharingPending._initialized) return;
    ReceiveSharingPending._initialized = true;
    const port = shareIntakePort();
    try {
      const initial = await port.getInitialMedia();
      if (initial.length > 0) ReceiveSharingPending._enqueueAll(initial);
    } catch {}
    try {
      ReceiveSharingPending._stopStream = port.watchMedia(
        (items) => {
          if (items.length > 0) ReceiveSharingPending._enqueueAll(items);
        },
        () => {},
      );
    } catch {}
    for (const ms of INITIAL_SYNC_DELAYS_MS) {
      ReceiveSharingPending._timers.push(
        setTimeout(() => void ReceiveSharingPending.syncInitialFromNative(`delayed_${ms}ms`), ms),
      );
    }
  }

  /** Adds the platform's current initial items; the reason is for the log only. */
  static async syncInitialFromNative(_reason: string): Promise<void> {
    if (!ReceiveSharingPending._initialized) return;
    const resets = ReceiveSharingPending._resets;
    try {
      const items = await shareIntakePort().getInitialMedia();
      if (items.length === 0 || resets !== ReceiveSharingPending._resets) return;
      ReceiveSharingPending._enqueueAll(items.filter((i) => !ReceiveSharingPending._taken.has(i.path)));
    } catch {}
  }

  static _enqueueAll(items: readonly SharedItem[]): void {
    const paths = new Set(ReceiveSharingPending._queue.map((i) => i.path));
    let added = 0;
    for (const item of items) {
      if (paths.has(item.path)) continue;
      ReceiveSharingPending._queue.push(item);
      paths.add(item.path);
      added++;
    }
    if (added > 0) ReceiveSharingPending.onNewItems();
  }

  /**
   * Puts items that could not be sent back at the front of the queue, without asking for the
   * picker: they wait for its next opening.
   */
  static restore(items: readonly SharedItem[]): void {
    const queued = new Set(ReceiveSharingPending._queue.map((i) => i.path));
    const back: SharedItem[] = [];
    for (const item of items) {
      if (queued.has(item.path)) continue;
      queued.add(item.path);
      back.push(item);
    }
    ReceiveSharingPending._queue = [...back, ...ReceiveSharingPending._queue];
  }

  static get hasPending(): boolean {
    return ReceiveSharingPending._queue.length > 0;
  }

  /** The queued items, emptying the queue; the platform then forgets its initial items. */
  static async takeAll(): Promise<SharedItem[]> {
    if (ReceiveSharingPending._queue.length === 0) return [];
    const items = [...ReceiveSharingPending._queue];
    ReceiveSharingPending._queue = [];
    for (const i of items) ReceiveSharingPending._taken.add(i.path);
    try {
      await shareIntakePort().reset();
    } catch {}
    ReceiveSharingPending._resets++;
    for (const i of items) ReceiveSharingPending._taken.delete(i.path);
    return items;
  }

  /** Tests: back to the state of a new process. */
  static _resetForTests(): void {
    for (const t of ReceiveSharingPending._timers) clearTimeout(t);
    ReceiveSharingPending._timers = [];
    ReceiveSharingPending._stopStream?.();
    ReceiveSharingPending._stopStream = null;
    ReceiveSharingPending._queue = [];
    ReceiveSharingPending._taken.clear();
    ReceiveSharingPending._initialized = false;
  }
}
