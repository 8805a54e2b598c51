// The demo organisation server: speaks what Pelto needs of Odoo 17, the mobile
// extension module and the operator's services, over real HTTP and websocket.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readdirSync, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  notFound,
  OdooError,
  sessionExpired,
  readRequest,
  rpcError,
  rpcNone,
  rpcResult,
  send,
  type DemoReply,
  type DemoRequest,
} from './http_kit';
import { DemoState, type Partner, type User } from './state';
import { scaleFromEnv, type ScaleOptions } from './scale_seed';
import type { Session } from './session_store';
import { parseUpdateOffer, type UpdateOffer } from './update_offer';
import type { UpdateCheck } from './routes/update';
import { awaitReplyHolds } from './reply_delay';
import { bentReply } from './reply_bend';
import { latencyFromEnv, replyLatencyMs, type LatencyProfile } from './latency';

const here = dirname(fileURLToPath(import.meta.url));

export type Handler = (req: DemoRequest) => Promise<DemoReply> | DemoReply;
/** What a JSON-RPC handler may add to its reply besides the result. */
export interface RpcContext {
  /** The request's JSON-RPC id. */
  id: unknown;
  /** Headers of the reply (Set-Cookie, for instance). */
  headers: Record<string, string | string[]>;
}
/** A JSON-RPC handler gets the params and returns the result; `NONE` means "no result member". */
export type RpcHandler = (params: any, req: DemoRequest, ctx: RpcContext) => unknown | Promise<unknown>;
export type CallKwHandler = (
  call: { model: string; method: string; args: any[]; kwargs: Record<string, any> },
  req: DemoRequest,
) => unknown | Promise<unknown>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Returned by a JSON-RPC handler whose Odoo method returns None: the reply has no `result`. */
export const NONE = Symbol('none');

interface Route {
  method: string;
  match: (path: string) => Record<string, string> | null;
  handler: (req: DemoRequest, params: Record<string, string>) => Promise<DemoReply> | DemoReply;
}

function compile(pattern: string): (path: string) => Record<string, string> | null {
  const names: string[] = [];
  const re = new RegExp(
    '^' +
      pattern
        .replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === ':' ? c : '\\' + c))
        .replace(/:(\w+)/g, (_m, n) => {
          names.push(n);
          return '([^/]+)';
        }) +
      '$',
  );
  return (path) => {
    const m = re.exec(path);
    if (!m) return null;
    const out: Record<string, string> = {};
    names.forEach((n, i) => (out[n] = decodeURIComponent(m[i + 1])));
    return out;
  };
}

export interface DemoServerOptions {
  host?: string;
  port?: number;
  /** Serve a built web bundle from this folder for every path no route takes (same origin as the API). */
  staticDir?: string;
  /** Seed folder; defaults to demo-server/seed. */
  seedDir?: string;
  /** No error logging of failed requests. */
  quiet?: boolean;
  /** Registers the test-only /demo/control/... endpoints. */
  testControls?: boolean;
  /**
   * The update the update service offers (version, code, notes, force); none by default.
   * Without the option, PELTO_DEMO_UPDATE_OFFER may hold it as JSON text.
   */
  updateOffer?: UpdateOffer | null;
  /** An organisation at scale added to the seed (see scale_seed.ts); without it, PELTO_DEMO_SCALE may name one. */
  scale?: ScaleOptions | null;
  /** Round trips of a real server (see latency.ts); without the option, PELTO_DEMO_LATENCY=real asks for them. */
  latency?: LatencyProfile | null;
}

/** How the sign-in replies are bent, for the client's tests of odd but possible replies. */
export interface SignInReplyMode {
  session_id: 'normal' | 'omit' | 'empty' | 'number';
  external_im: 'normal' | 'omit';
  cookie: 'normal' | 'omit';
}
export const NORMAL_SIGN_IN_REPLY: SignInReplyMode = {
  session_id: 'normal',
  external_im: 'normal',
  cookie: 'normal',
};

/** The signed-in caller of a route. */
export interface Caller {
  session: Session;
  user: User;
  partner: Partner;
}

export class DemoApp {
  readonly state: DemoState;
  private _routes: Route[] = [];
  private _callKw = new Map<string, CallKwHandler>();
  private _upgrades = new Map<string, UpgradeHandler>();
  private _resetHooks: (() => void)[] = [];
  readonly _closeHooks: (() => Promise<void> | void)[] = [];
  /** Switches that tests flip through /demo/control and that `reset` puts back. */
  readonly control: {
    refuseUpgrades: boolean;
    updateOffer: UpdateOffer | null;
    updateChecks: UpdateCheck[];
    signInReply: SignInReplyMode;
    /** Channel id → how many rows at most the member reads answer for it (a list shorter than its count). */
    shortMemberLists: Map<number, number>;
    /** The channel ids each member read answered for, oldest first. */
    memberListReads: number[];
  };

  constructor(
    state: DemoState,
    readonly options: DemoServerOptions = {},
  ) {
    this.state = state;
    this.control = {
      refuseUpgrades: false,
      updateOffer: options.updateOffer ?? null,
      updateChecks: [],
      signInReply: { ...NORMAL_SIGN_IN_REPLY },
      shortMemberLists: new Map(),
      memberListReads: [],
    };
  }

  /** Seed state and switches back to how the server started. */
  reset(): void {
    this.state.reset();
    this.control.refuseUpgrades = false;
    this.control.updateOffer = this.options.updateOffer ?? null;
    this.control.updateChecks.length = 0;
    this.control.signInReply = { ...NORMAL_SIGN_IN_REPLY };
    this.control.shortMemberLists.clear();
    this.control.memberListReads.length = 0;
    for (const hook of this._resetHooks) hook();
  }

  /** Runs `hook` when the server closes (route modules that run listeners of their own). */
  onClose(hook: () => Promise<void> | void): void {
    this._closeHooks.push(hook);
  }

  /** Runs `hook` at every `reset`, after the state and switches are back (route modules keep their own state). */
  onReset(hook: () => void): void {
    this._resetHooks.push(hook);
  }

  /** The signed-in caller, or Odoo's SessionExpiredException for no, unknown or anonymous sessions. */
  requireUser(req: DemoRequest): Caller {
    const session = this.state.sessions.get(req.sessionId);
    const user = session?.uid != null ? this.state.users.get(session.uid) : undefined;
    const partner = user ? this.state.partners.get(user.partner_id) : undefined;
    if (!session || !user || !partner) throw sessionExpired();
    return { session, user, partner };
  }

  route(
    method: string,
    pattern: string,
    handler: (req: DemoRequest, params: Record<string, string>) => Promise<DemoReply> | DemoReply,
  ): void {
    this._routes.push({ method: method.toUpperCase(), match: compile(pattern), handler });
  }

  /** A JSON-RPC route: the envelope is unwrapped, the result or Odoo error is wrapped back. */
  jsonRpc(pattern: string, handler: RpcHandler, opts: { methods?: string[] } = {}): void {
    for (const m of opts.methods ?? ['POST']) {
      this.route(m, pattern, async (req) => {
        const body = (req.json ?? {}) as any;
        const id = body && typeof body === 'object' && 'id' in body ? body.id : null;
        const params =
          body && typeof body === 'object' && body.params !== undefined ? body.params : (body ?? {});
        const ctx: RpcContext = { id, headers: {} };
        try {
          const result = await handler(params ?? {}, req, ctx);
          return { headers: ctx.headers, body: result === NONE ? rpcNone(id) : rpcResult(id, result) };
        } catch (err) {
          if (err instanceof OdooError) return { headers: ctx.headers, body: rpcError(id, err) };
          const msg = err instanceof Error ? err.message : String(err);
          return { headers: ctx.headers, body: rpcError(id, new OdooError('builtins.Exception', msg)) };
        }
      });
    }
  }

  /** Registers one `model.method` for /web/dataset/call_kw and its long path form. */
  callKw(model: string, method: string, handler: CallKwHandler): void {
    this._callKw.set(`${model}.${method}`, handler);
  }

  getCallKw(model: string, method: string): CallKwHandler | undefined {
    return this._callKw.get(`${model}.${method}`);
  }

  hasModel(model: string): boolean {
    for (const key of this._callKw.keys()) if (key.startsWith(model + '.')) return true;
    return this.state.knownModels.has(model);
  }

  upgrade(path: string, handler: UpgradeHandler): void {
    this._upgrades.set(path, handler);
  }

  findRoute(method: string, path: string) {
    for (const r of this._routes) {
      if (r.method !== method && !(r.method === 'GET' && method === 'HEAD')) continue;
      const params = r.match(path);
      if (params) return { route: r, params };
    }
    return null;
  }

  findUpgrade(path: string): UpgradeHandler | undefined {
    return this._upgrades.get(path);
  }
}

export interface DemoServer {
  url: string;
  port: number;
  app: DemoApp;
  state: DemoState;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

function serveStatic(dir: string, path: string): DemoReply | null {
  const rel = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
  let file = join(dir, rel);
  if (!file.startsWith(normalize(dir) + sep) && file !== normalize(dir)) return null;
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
  if (!existsSync(file)) return null;
  return {
    headers: { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' },
    body: readFileSync(file),
  };
}

async function loadRouteModules(app: DemoApp): Promise<void> {
  const dir = join(here, 'routes');
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|js)$/.test(f) && !/\.test\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  for (const f of files) {
    const mod = await import(pathToFileURL(join(dir, f)).href);
    if (typeof mod.register === 'function') await mod.register(app);
  }
}

export async function createDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const state = await DemoState.load(opts.seedDir ?? join(here, 'seed'));
  const scale = opts.scale !== undefined ? opts.scale : scaleFromEnv(process.env.PELTO_DEMO_SCALE);
  if (scale) {
    state.scale = scale;
    state.reset();
  }
  const updateOffer =
    opts.updateOffer !== undefined ? opts.updateOffer : parseUpdateOffer(process.env.PELTO_DEMO_UPDATE_OFFER);
  const latency = opts.latency !== undefined ? opts.latency : latencyFromEnv(process.env.PELTO_DEMO_LATENCY);
  const app = new DemoApp(state, { ...opts, updateOffer, latency });
  await loadRouteModules(app);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let parsed: DemoRequest;
    try {
      parsed = await readRequest(req);
    } catch {
      send(res, { status: 413, body: 'too large' });
      return;
    }
    try {
      const found = app.findRoute(parsed.method, parsed.path);
      if (found) {
        const hold = replyLatencyMs(latency, parsed.path);
        if (hold > 0) await new Promise((r) => setTimeout(r, hold));
        const held = awaitReplyHolds(app, parsed);
        if (held) await held;
        const reply = bentReply(app, parsed.path, await found.route.handler(parsed, found.params));
        const answered = awaitReplyHolds(app, parsed, true);
        if (answered) await answered;
        send(res, reply);
        return;
      }
      if (opts.staticDir && parsed.method === 'GET') {
        const file = serveStatic(opts.staticDir, parsed.path);
        if (file) {
          send(res, file);
          return;
        }
      }
      send(res, notFound());
    } catch (err) {
      if (!opts.quiet) console.error('[demo-server]', err);
      send(res, {
        status: 500,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<h1>Internal Server Error</h1>',
      });
    }
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://demo.local').pathname;
    const h = app.findUpgrade(path);
    if (!h || app.control.refuseUpgrades) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    h(req, socket, head);
  });
  const sockets = new Set<Duplex>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const host = opts.host ?? '127.0.0.1';
  return {
    url: `http://${host}:${port}`,
    port,
    app,
    state,
    close: async () => {
      await Promise.all(app._closeHooks.map((hook) => hook()));
      await new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
}
