// Test switch: POST /demo/control/reply-delay {path, ms} delays every reply of that path by ms
// milliseconds; {path} alone (or ms 0) takes the delay away.
import type { DemoApp } from '../server';
import { holdReplies, type ReplyHold } from '../reply_delay';

export function register(app: DemoApp): void {
  if (!app.options.testControls) return;
  const delays = new Map<string, ReplyHold>();
  app.onReset(() => delays.clear());
  app.route('POST', '/demo/control/reply-delay', (req) => {
    const body = (req.json ?? {}) as { path?: unknown; ms?: unknown };
    if (typeof body.path !== 'string' || !body.path.startsWith('/'))
      return { status: 400, body: { ok: false, error: 'path must be an absolute path' } };
    delays.get(body.path)?.release();
    delays.delete(body.path);
    const ms = typeof body.ms === 'number' && Number.isFinite(body.ms) ? Math.max(0, body.ms) : 0;
    if (ms > 0) delays.set(body.path, holdReplies(app, body.path, { ms }));
    return { body: { ok: true, path: body.path, ms } };
  });
}
