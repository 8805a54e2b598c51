// The bus websocket at /websocket, played the way Odoo 17 plays it: the handshake needs an Origin;
// `subscribe` takes `channels` and `last`, adds the user's partner and member channels every time,
// and replays what the socket has not yet seen; `update_presence` is taken; each server frame is a
// list of {id, message: {type, payload}}; malformed client frames are logged and the socket stays
// open, except invalid UTF-8 in a text frame (close 1007).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { sameTarget, type BusNotification, type BusTarget } from './bus_log';
import { parseCookies } from './http_kit';
import type { DemoApp } from './server';
import { utf8DecodeError } from './bus_utf8';
import { busLatencyMs } from './latency';

/** Odoo's bus TIMEOUT: `last` 0 (or above the newest id) replays the notifications this recent. */
export const BUS_REPLAY_WINDOW_MS = 50_000;
/** Odoo's close code for a socket whose session has ended. */
export const CLOSE_SESSION_EXPIRED = 4001;

export interface ReceivedBusFrame {
  socketId: number;
  uid: number | null;
  /** `event_name` of the frame, null when it had none or was not JSON. */
  eventName: string | null;
  data: unknown;
  binary: boolean;
  at: number;
}

/** What a handshake carried (for tests; the session value itself is not kept). */
export interface BusHandshake {
  origin: string | null;
  cookieSession: boolean;
  headerSession: boolean;
  accepted: boolean;
}

export interface BusSocketView {
  id: number;
  uid: number | null;
  /** The names of the last accepted subscribe, as the client sent them. */
  channels: string[] | null;
  /** The id of the newest notification the socket has been sent (or was told it has seen). */
  lastSent: number;
  open: boolean;
}

interface BusSocket {
  id: number;
  ws: WebSocket;
  sessionId: string | null;
  uid: number | null;
  partnerId: number | null;
  channels: string[] | null;
  targets: BusTarget[] | null;
  lastSent: number;
  flushQueued: boolean;
}

const CHANNEL_NAME = /discuss\.channel_(\d+)/;

function badRequestHtml(message: string): string {
  return (
    '<!doctype html>\n<html lang=en>\n<title>400 Bad Request</title>\n<h1>Bad Request</h1>\n' +
    `<p>${message}</p>\n`
  );
}

function rejectUpgrade(socket: Duplex, status: string, body = ''): void {
  const head =
    `HTTP/1.1 ${status}\r\nConnection: close\r\n` +
    (body ? `Content-Type: text/html; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` : '') +
    '\r\n';
  socket.end(head + body);
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

export class BusHub {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    // Odoo answers bad UTF-8 with its own close reason, so the frames are checked here.
    skipUTF8Validation: true,
    perMessageDeflate: false,
  });
  private readonly _sockets = new Set<BusSocket>();
  private _nextSocketId = 1;
  private _refuseUntil = 0;
  /** Every client frame received, oldest first (for tests). */
  readonly received: ReceivedBusFrame[] = [];
  /** Every handshake, oldest first (for tests). */
  readonly handshakes: BusHandshake[] = [];

  constructor(private readonly app: DemoApp) {
    app.state.bus.subscribe((n) => this._onNotification(n));
    app.onReset(() => {
      this._refuseUntil = 0;
      this.received.length = 0;
      this.handshakes.length = 0;
      // The sessions are gone with the reset, so Odoo would close these on their next dispatch.
      this.drop({ code: CLOSE_SESSION_EXPIRED, reason: '' });
    });
  }

  private get _now(): number {
    return this.app.state.now();
  }

  /** Refuse handshakes (503) for the next `ms` milliseconds of the server's clock; 0 stops refusing. */
  refuseFor(ms: number): void {
    this._refuseUntil = ms > 0 ? this._now + ms : 0;
  }

  /** Ends every socket (or one user's): abruptly (no close frame, as a lost link) or with a close code. */
  drop(opts: { code?: number; reason?: string; uid?: number } = {}): number {
    let n = 0;
    for (const s of [...this._sockets]) {
      if (opts.uid !== undefined && s.uid !== opts.uid) continue;
      n++;
      if (opts.code === undefined) s.ws.terminate();
      else s.ws.close(opts.code, opts.reason ?? '');
      this._sockets.delete(s);
    }
    return n;
  }

  /** Stops reading every socket (a link that no longer delivers, pongs included) or resumes them. */
  freeze(on: boolean): number {
    for (const s of this._sockets) {
      if (on) s.ws.pause();
      else s.ws.resume();
    }
    return this._sockets.size;
  }

  /** Sends a frame exactly as given to every socket (test-only: shapes a real Odoo does not send). */
  sendRaw(data: string | Buffer, binary = false): number {
    let n = 0;
    for (const s of this._sockets) {
      if (s.ws.readyState !== s.ws.OPEN) continue;
      s.ws.send(data, { binary });
      n++;
    }
    return n;
  }

  sockets(): BusSocketView[] {
    return [...this._sockets].map((s) => ({
      id: s.id,
      uid: s.uid,
      channels: s.channels ? [...s.channels] : null,
      lastSent: s.lastSent,
      open: s.ws.readyState === s.ws.OPEN,
    }));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const header = req.headers['x-openerp-session-id'];
    const cookieSid = parseCookies(req.headers.cookie)['session_id'] || null;
    const seen: BusHandshake = {
      origin: typeof req.headers.origin === 'string' ? req.headers.origin : null,
      cookieSession: !!cookieSid,
      headerSession: typeof header === 'string' && header !== '',
      accepted: false,
    };
    this.handshakes.push(seen);
    if (this._refuseUntil > this._now) {
      rejectUpgrade(socket, '503 Service Unavailable');
      return;
    }
    // Odoo lists every required handshake header that is missing or empty; Origin is the one
    // a non-browser client forgets.
    const required = [
      'connection',
      'host',
      'sec-websocket-key',
      'sec-websocket-version',
      'upgrade',
      'origin',
    ];
    const missing = required.filter((h) => !String(req.headers[h] ?? '').trim());
    if (missing.length) {
      rejectUpgrade(
        socket,
        '400 BAD REQUEST',
        badRequestHtml(`Empty or missing header(s): ${missing.join(', ')}`),
      );
      return;
    }
    const sessionId = (typeof header === 'string' ? header : '') || cookieSid;
    const session = this.app.state.sessions.get(sessionId);
    const uid = session?.uid ?? null;
    const user = uid !== null ? this.app.state.users.get(uid) : undefined;
    seen.accepted = true;
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const s: BusSocket = {
        id: this._nextSocketId++,
        ws,
        sessionId: session ? sessionId : null,
        uid: user ? user.id : null,
        partnerId: user ? user.partner_id : null,
        channels: null,
        targets: null,
        lastSent: 0,
        flushQueued: false,
      };
      this._sockets.add(s);
      ws.on('message', (data, isBinary) => this._onFrame(s, rawBytes(data), isBinary));
      ws.on('close', () => this._sockets.delete(s));
      ws.on('error', () => this._sockets.delete(s));
    });
  }

  private _log(s: BusSocket, message: string): void {
    if (!this.app.options.quiet) console.error(`[demo-server] websocket ${s.id}: ${message}`);
  }

  /** Odoo checks the session at every message and dispatch; a signed-in socket whose session ended is closed. */
  private _sessionGone(s: BusSocket): boolean {
    if (s.uid === null) return false;
    const live = this.app.state.sessions.get(s.sessionId);
    if (live && live.uid === s.uid) return false;
    s.ws.close(CLOSE_SESSION_EXPIRED, '');
    this._sockets.delete(s);
    return true;
  }

  private _onFrame(s: BusSocket, bytes: Buffer, binary: boolean): void {
    const record = (eventName: string | null, data: unknown) =>
      this.received.push({ socketId: s.id, uid: s.uid, eventName, data, binary, at: this._now });
    const bad = utf8DecodeError(bytes);
    if (bad && !binary) {
      record(null, null);
      s.ws.close(1007, bad);
      return;
    }
    let request: any;
    try {
      request = JSON.parse(bytes.toString('utf8'));
      if (bad) throw new Error(bad);
    } catch (err) {
      record(null, null);
      this._log(s, `Invalid JSON data, ${(err as Error).message}`);
      return;
    }
    const eventName = request && typeof request === 'object' ? request.event_name : undefined;
    record(typeof eventName === 'string' ? eventName : null, request?.data ?? null);
    if (eventName === undefined || eventName === null) {
      this._log(s, "Key 'event_name' is missing from request");
      return;
    }
    if (this._sessionGone(s)) return;
    try {
      if (eventName === 'subscribe') this._subscribe(s, request.data);
      else if (eventName === 'update_presence') this._updatePresence(s, request.data);
      // Any other event name is ignored without a word, as Odoo does (the client's "ping" included).
    } catch (err) {
      this._log(s, `Exception occurred during websocket request handling: ${(err as Error).message}`);
    }
  }

  private _subscribe(s: BusSocket, data: any): void {
    if (!data || typeof data !== 'object') throw new TypeError("'NoneType' object is not subscriptable");
    const channels = data.channels;
    if (!Array.isArray(channels)) throw new TypeError("'channels' is not a list");
    if (!channels.every((c) => typeof c === 'string'))
      throw new Error('bus.Bus only string channels are allowed.');
    let last = data.last;
    if (typeof last !== 'number' || !Number.isFinite(last)) throw new TypeError("'last' is not a number");
    if (last > this.app.state.bus.lastId) last = 0;
    s.channels = [...channels];
    s.targets = this._targets(s, channels);
    // Odoo takes the client's `last` only once per socket: later it trusts what it has sent.
    if (s.lastSent === 0) s.lastSent = Math.trunc(last);
    this._queueFlush(s);
  }

  /** The names the client asked for, plus what Odoo adds: broadcast, the partner, the member channels. */
  private _targets(s: BusSocket, names: string[]): BusTarget[] {
    const state = this.app.state;
    const out: BusTarget[] = [];
    const asked = new Set<number>();
    for (const name of names) {
      const m = CHANNEL_NAME.exec(name);
      if (m) asked.add(Number(m[1]));
      else out.push(name);
    }
    out.push('broadcast');
    if (s.partnerId !== null) {
      out.push({ model: 'res.partner', id: s.partnerId });
      for (const ch of state.channelsOf(s.partnerId)) out.push({ model: 'discuss.channel', id: ch.id });
      // A named channel the user is not a member of is still readable when it is a public channel.
      for (const id of asked) {
        const ch = state.channels.get(id);
        const already = out.some((t) => sameTarget(t, { model: 'discuss.channel', id }));
        if (ch && ch.channel_type === 'channel' && !already) out.push({ model: 'discuss.channel', id });
      }
    }
    return out;
  }

  private _updatePresence(s: BusSocket, data: any): void {
    if (!data || typeof data !== 'object') throw new TypeError("'NoneType' object is not subscriptable");
    if (typeof data.inactivity_period !== 'number')
      throw new TypeError("'inactivity_period' is not a number");
    if (!data.im_status_ids_by_model || typeof data.im_status_ids_by_model !== 'object')
      throw new TypeError("'im_status_ids_by_model' is not a dict");
    // Statuses asked for go to the asking user's partner, as one Persona insert.
    const asked = data.im_status_ids_by_model['res.partner'];
    if (s.partnerId === null || !Array.isArray(asked)) return;
    const personas = asked
      .filter((id: unknown): id is number => typeof id === 'number' && this.app.state.partners.has(id))
      .sort((a: number, b: number) => b - a)
      .map((id: number) => ({ id, im_status: this._imStatus(id), type: 'partner' }));
    if (personas.length > 0)
      this.app.state.bus.append({ model: 'res.partner', id: s.partnerId }, 'mail.record/insert', {
        Persona: personas,
      });
  }

  /** "online" while the partner holds an open socket. */
  private _imStatus(partnerId: number): string {
    for (const s of this._sockets)
      if (s.partnerId === partnerId && s.ws.readyState === s.ws.OPEN) return 'online';
    return 'offline';
  }

  private _onNotification(n: BusNotification): void {
    for (const s of this._sockets)
      if (s.targets && s.targets.some((t) => sameTarget(t, n.target))) this._queueFlush(s);
  }

  /** Notifications appended in one turn of the event loop go out in one frame, as one Odoo transaction's do. */
  private _queueFlush(s: BusSocket): void {
    if (s.flushQueued) return;
    s.flushQueued = true;
    const flush = () => {
      s.flushQueued = false;
      this._flush(s);
    };
    const delay = busLatencyMs(this.app.options.latency ?? null);
    if (delay > 0) setTimeout(flush, delay);
    else setImmediate(flush);
  }

  private _flush(s: BusSocket): void {
    if (!s.targets || s.ws.readyState !== s.ws.OPEN || !this._sockets.has(s)) return;
    if (this._sessionGone(s)) return;
    const targets = s.targets;
    const matches = (t: BusTarget) => targets.some((x) => sameTarget(x, t));
    let items = this.app.state.bus.since(s.lastSent, matches);
    if (s.lastSent === 0) {
      const since = this._now - BUS_REPLAY_WINDOW_MS;
      items = items.filter((n) => n.createdAt > since);
    }
    if (!items.length) return;
    s.lastSent = items[items.length - 1].id;
    // Envelopes go out together; a notification of the JSON-RPC form is a frame of its own, in order.
    let run: BusNotification[] = [];
    const sendRun = () => {
      if (run.length)
        s.ws.send(
          JSON.stringify(run.map((n) => ({ id: n.id, message: { type: n.type, payload: n.payload } }))),
        );
      run = [];
    };
    for (const n of items) {
      if (!n.rpc) {
        run.push(n);
        continue;
      }
      sendRun();
      s.ws.send(JSON.stringify(rpcNotification(n)));
    }
    sendRun();
  }
}

/** A notification in the JSON-RPC form: its channel named as `<model>.<id>`, its id among the params. */
function rpcNotification(n: BusNotification) {
  const channel = typeof n.target === 'string' ? n.target : `${n.target.model}.${n.target.id}`;
  return {
    method: 'notification',
    params: { channel, id: n.id, message: { type: n.type, payload: n.payload } },
  };
}

const hubs = new WeakMap<DemoApp, BusHub>();

/** The bus of a demo server (created by the websocket route module). */
export function busHubOf(app: DemoApp): BusHub {
  let hub = hubs.get(app);
  if (!hub) {
    hub = new BusHub(app);
    hubs.set(app, hub);
  }
  return hub;
}
