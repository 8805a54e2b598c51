// Replies bent on purpose, for the client's tests of a server that answers badly: a test (through
// /demo/control/bend) names a path and how its replies are bent until the next reset. "cut" sends
// the first half of the reply's text; "types" gives every value of the result a wrong type (lists
// become texts, maps numbers, texts numbers, numbers texts); "html" puts markup around every name.
import type { DemoReply } from './http_kit';
import type { DemoApp } from './server';

export const BEND_MODES = ['cut', 'types', 'html'] as const;
export type BendMode = (typeof BEND_MODES)[number];

const bends = new WeakMap<DemoApp, Map<string, BendMode>>();

function mapOf(app: DemoApp): Map<string, BendMode> {
  let m = bends.get(app);
  if (!m) {
    bends.set(app, (m = new Map()));
    app.onReset(() => m!.clear());
  }
  return m;
}

/** From now until the next reset, the path's replies are bent this way; null answers them as they are. */
export function bendReplies(app: DemoApp, path: string, mode: BendMode | null): void {
  if (mode === null) mapOf(app).delete(path);
  else mapOf(app).set(path, mode);
}

function wrongType(v: unknown): unknown {
  if (Array.isArray(v)) return 'not a list';
  if (v !== null && typeof v === 'object') return 1;
  if (typeof v === 'string') return 0;
  if (typeof v === 'number') return String(v);
  return v;
}

const MARKUP = (name: string) => `<img src=x onerror="window.__bentMarkupRan=true"><b>${name}</b>`;

function withMarkup(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withMarkup);
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v))
    out[k] = (k === 'name' || k === 'display_name') && typeof x === 'string' ? MARKUP(x) : withMarkup(x);
  return out;
}

/** The part a client reads: a JSON-RPC reply's result, else the whole body. */
function bendResult(body: Record<string, unknown>, bend: (result: unknown) => unknown): object {
  if ('result' in body) return { ...body, result: bend(body.result) };
  return bend(body) as object;
}

export function bentReply(app: DemoApp, path: string, reply: DemoReply): DemoReply {
  const mode = bends.get(app)?.get(path);
  const body = reply.body;
  if (!mode || body === null || typeof body !== 'object' || Buffer.isBuffer(body)) return reply;
  const json = body as Record<string, unknown>;
  if (mode === 'cut') {
    const text = JSON.stringify(json);
    return {
      ...reply,
      headers: { ...(reply.headers ?? {}), 'Content-Type': 'application/json; charset=utf-8' },
      body: text.slice(0, Math.floor(text.length / 2)),
    };
  }
  if (mode === 'types')
    return {
      ...reply,
      body: bendResult(json, (r) =>
        r !== null && typeof r === 'object' && !Array.isArray(r)
          ? Object.fromEntries(Object.entries(r).map(([k, v]) => [k, wrongType(v)]))
          : wrongType(r),
      ),
    };
  return { ...reply, body: bendResult(json, withMarkup) };
}
