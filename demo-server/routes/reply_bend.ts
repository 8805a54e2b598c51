// Test control: POST /demo/control/bend {path, mode} bends that path's replies (see reply_bend.ts)
// until the next reset; mode null answers them as they are again.
import { BEND_MODES, bendReplies, type BendMode } from '../reply_bend';
import type { DemoApp } from '../server';

export function register(app: DemoApp): void {
  if (!app.options.testControls) return;
  app.route('POST', '/demo/control/bend', (req) => {
    const body = (req.json ?? {}) as { path?: unknown; mode?: unknown };
    const mode = body.mode ?? null;
    if (typeof body.path !== 'string' || !body.path.startsWith('/'))
      return { status: 400, body: { ok: false, error: 'path needed' } };
    if (mode !== null && !BEND_MODES.includes(mode as BendMode))
      return {
        status: 400,
        body: { ok: false, error: `mode must be one of ${BEND_MODES.join(', ')} or null` },
      };
    bendReplies(app, body.path, mode as BendMode | null);
    return { body: { ok: true } };
  });
}
