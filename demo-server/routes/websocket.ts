// The bus websocket, and its test-only switches under /demo/control/bus/.
import { busHubOf } from '../bus_hub';
import type { BusTarget } from '../bus_log';
import type { DemoReply } from '../http_kit';
import type { DemoApp } from '../server';
import { MESSAGE_FORMS, type MessageForm } from '../state';

const bad = (message: string): DemoReply => ({ status: 400, body: { ok: false, error: message } });

export function register(app: DemoApp): void {
  const hub = busHubOf(app);
  app.upgrade('/websocket', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  if (!app.options.testControls) return;
  const base = '/demo/control/bus';

  // Body {code?, reason?, uid?}: without a code every socket (of that user) is cut without a close
  // frame (a lost link).
  app.route('POST', `${base}/drop`, (req) => {
    const body = (req.json ?? {}) as { code?: unknown; reason?: unknown; uid?: unknown };
    if (body.code !== undefined && (typeof body.code !== 'number' || !Number.isInteger(body.code)))
      return bad('code must be an integer');
    if (body.uid !== undefined && (typeof body.uid !== 'number' || !Number.isInteger(body.uid)))
      return bad('uid must be an integer');
    const dropped = hub.drop({
      code: body.code as number | undefined,
      reason: typeof body.reason === 'string' ? body.reason : '',
      uid: body.uid as number | undefined,
    });
    return { body: { ok: true, dropped } };
  });

  // Body {ms}: handshakes are refused with 503 for that long; 0 stops refusing.
  app.route('POST', `${base}/refuse`, (req) => {
    const ms = (req.json as { ms?: unknown } | undefined)?.ms;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
      return bad('ms must be a number of 0 or more');
    hub.refuseFor(ms);
    return { body: { ok: true } };
  });

  // Body {on}: stop reading every socket (no frames, no pongs), or resume.
  app.route('POST', `${base}/freeze`, (req) => {
    const on = (req.json as { on?: unknown } | undefined)?.on;
    if (typeof on !== 'boolean') return bad('on must be a boolean');
    return { body: { ok: true, sockets: hub.freeze(on) } };
  });

  // Body {text, binary?}: sends that frame as it stands to every socket.
  app.route('POST', `${base}/raw`, (req) => {
    const body = (req.json ?? {}) as { text?: unknown; binary?: unknown };
    if (typeof body.text !== 'string') return bad('text must be a text');
    const binary = body.binary === true;
    return { body: { ok: true, sockets: hub.sendRaw(binary ? Buffer.from(body.text) : body.text, binary) } };
  });

  // The open sockets: user, subscribed names, newest id sent.
  app.route('GET', `${base}/sockets`, () => ({ body: { sockets: hub.sockets() } }));

  // Body {channel_id | partner_id | channel, type, payload}: appends one notification to the bus.
  app.route('POST', `${base}/notify`, (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    let target: BusTarget;
    if (typeof body.channel_id === 'number') target = { model: 'discuss.channel', id: body.channel_id };
    else if (typeof body.partner_id === 'number') target = { model: 'res.partner', id: body.partner_id };
    else if (typeof body.channel === 'string') target = body.channel;
    else return bad('channel_id, partner_id or channel is needed');
    if (typeof body.type !== 'string' || !body.type) return bad('type is needed');
    const n = app.state.bus.append(target, body.type, body.payload ?? {}, { rpc: body.rpc === true });
    return { body: { ok: true, id: n.id } };
  });

  // Body {form}: posted messages reach the bus in that form until the next reset.
  app.route('POST', `${base}/message-form`, (req) => {
    const form = (req.json as { form?: unknown } | undefined)?.form;
    if (!MESSAGE_FORMS.includes(form as MessageForm))
      return bad(`form must be one of ${MESSAGE_FORMS.join(', ')}`);
    app.state.messageForm = form as MessageForm;
    return { body: { ok: true } };
  });
}
