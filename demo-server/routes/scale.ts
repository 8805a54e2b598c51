// Test-only: grows the demo organisation to a given scale (benchmarks), or back to the small demo.
import type { DemoApp } from '../server';
import type { ScaleOptions } from '../scale_seed';

export function register(app: DemoApp): void {
  if (!app.options.testControls) return;
  // Body: {conversations, otherUsers?, messagesEach?, longConversation?, login?}, or {} for the small
  // demo. The state is reset and the scale applies to every later reset.
  app.route('POST', '/demo/control/scale', (req) => {
    const body = (req.json ?? {}) as Partial<ScaleOptions>;
    const n = body.conversations;
    if (n !== undefined && !(Number.isInteger(n) && n > 0))
      return { status: 400, body: { ok: false, error: 'conversations must be a positive integer' } };
    app.state.scale = n === undefined ? null : ({ ...body, conversations: n } as ScaleOptions);
    app.reset();
    return { body: { ok: true, scale: app.state.scale } };
  });
}
