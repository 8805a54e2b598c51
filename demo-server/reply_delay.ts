// Replies held back on purpose: a test (or `npm start` through /demo/control/reply-delay) makes the
// replies of one path wait, for a number of milliseconds or until released, to play a slow server.
// A hold `afterAnswer` lets the request be answered first and holds the answer on its way back: it
// then carries the server's state as it was when the request came.
import type { DemoRequest } from './http_kit';
import type { DemoApp } from './server';

export interface ReplyHold {
  readonly path: string;
  /** Only requests for which this holds are held; every request of the path without it. */
  readonly match?: (req: DemoRequest) => boolean;
  /** How many requests have been held so far. */
  held: number;
  release(): void;
}

interface Entry extends ReplyHold {
  until: Promise<void>;
  /** A timed hold delays each request on its own by this much, for as long as it stands. */
  delayMs: number | null;
  afterAnswer: boolean;
}

const holds = new WeakMap<DemoApp, Entry[]>();

function listOf(app: DemoApp): Entry[] {
  let list = holds.get(app);
  if (!list) {
    holds.set(app, (list = []));
    app.onReset(() => releaseAllReplyHolds(app));
  }
  return list;
}

/** Holds the path's replies until `release` is called, or for `ms` milliseconds when given. */
export function holdReplies(
  app: DemoApp,
  path: string,
  opts: { match?: (req: DemoRequest) => boolean; ms?: number; afterAnswer?: boolean } = {},
): ReplyHold {
  let release = () => {};
  const until = new Promise<void>((resolve) => (release = resolve));
  const entry: Entry = {
    path,
    match: opts.match,
    held: 0,
    until,
    delayMs: opts.ms ?? null,
    afterAnswer: opts.afterAnswer ?? false,
    release: () => {
      release();
      const list = listOf(app);
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    },
  };
  listOf(app).push(entry);
  return entry;
}

export function releaseAllReplyHolds(app: DemoApp): void {
  for (const h of [...(holds.get(app) ?? [])]) h.release();
}

/**
 * The wait of every hold that takes this request, or none when nothing holds it: a request that is
 * not held is answered in the same turn, as it was before holds existed.
 */
export function awaitReplyHolds(app: DemoApp, req: DemoRequest, afterAnswer = false): Promise<void> | null {
  const list = holds.get(app);
  if (!list || list.length === 0) return null;
  const taking = list.filter(
    (h) => h.path === req.path && h.afterAnswer === afterAnswer && (!h.match || h.match(req)),
  );
  if (taking.length === 0) return null;
  return (async () => {
    for (const h of taking) {
      h.held++;
      await (h.delayMs !== null ? new Promise((r) => setTimeout(r, h.delayMs!)) : h.until);
    }
  })();
}
