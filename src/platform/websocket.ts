// The websocket port: open a socket with handshake headers, send text frames, and hear its frames,
// errors, end and (where the platform exposes them) protocol pongs. Browser: the page's WebSocket
// (its origin and cookie jar carry the headers); Node: `ws`, which sends them and protocol pings.

/** What failed: the link to the host (not reached, reset), the handshake, or anything else. */
export type WebSocketFailure = 'socket' | 'handshake' | 'other';

/** An opening failure (the connector rejects with it) or a socket's error event. */
export class WebSocketError extends Error {
  constructor(
    readonly failure: WebSocketFailure,
    message: string,
  ) {
    super(message);
    this.name = 'WebSocketError';
  }
}

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export interface WebSocketListener {
  /** A text frame as text, a binary frame as bytes. */
  onFrame(data: string | Uint8Array): void;
  onError(error: Error): void;
  /** The socket has ended, closed by either side; the last event. */
  onDone(code: number, reason: string): void;
  /** A protocol pong arrived (only where the platform exposes pongs). */
  onPong?(): void;
}

export interface PortWebSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  /** Whether protocol pongs reach `onPong` on this platform. */
  readonly exposesPongs: boolean;
  /**
   * Starts delivery to the listener. Events that came before are kept and delivered first, so
   * nothing is lost between the opening and the listening. Returns the cancel function.
   */
  listen(listener: WebSocketListener): () => void;
  /** Sends one text frame; throws when the socket is not open. */
  send(text: string): void;
  /** Closes and resolves once the socket has ended (or has been cut after a grace time). */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketOpenOptions {
  /** Handshake headers (Origin, Cookie, X-Openerp-Session-Id); the browser sends its own. */
  headers: Record<string, string>;
  /** Protocol-level ping interval, where the platform can send pings. */
  pingIntervalMs?: number;
}

/** Opens a socket; rejects with a WebSocketError when the opening fails. */
export type WebSocketConnector = (url: string, opts: WebSocketOpenOptions) => Promise<PortWebSocket>;

let connector: WebSocketConnector | null = null;

export function setWebSocketConnector(c: WebSocketConnector): void {
  connector = c;
}

export function webSocketConnector(): WebSocketConnector {
  if (!connector)
    throw new Error('no websocket connector installed (install the web or node platform first)');
  return connector;
}

type Event =
  | { kind: 'frame'; data: string | Uint8Array }
  | { kind: 'error'; error: Error }
  | { kind: 'done'; code: number; reason: string }
  | { kind: 'pong' };

/** Holds a socket's events until a listener takes them; the platform adapters feed it. */
export class WebSocketEventQueue {
  private _pending: Event[] = [];
  private _listener: WebSocketListener | null = null;
  private _done = false;

  listen(listener: WebSocketListener): () => void {
    this._listener = listener;
    const pending = this._pending;
    this._pending = [];
    for (const e of pending) this._deliver(e);
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  push(e: Event): void {
    if (this._done) return;
    if (e.kind === 'done') this._done = true;
    if (this._listener) this._deliver(e);
    else this._pending.push(e);
  }

  private _deliver(e: Event): void {
    const l = this._listener;
    if (!l) return;
    if (e.kind === 'frame') l.onFrame(e.data);
    else if (e.kind === 'error') l.onError(e.error);
    else if (e.kind === 'done') l.onDone(e.code, e.reason);
    else l.onPong?.();
  }
}
