// The websocket port in Node: `ws`, with the handshake headers, protocol pings and their pongs.
import WebSocket, { type RawData } from 'ws';
import {
  WebSocketEventQueue,
  WebSocketError,
  WS_CLOSED,
  type PortWebSocket,
  type WebSocketConnector,
  type WebSocketListener,
  type WebSocketFailure,
} from '../websocket';

/** How long an opening handshake may take before it counts as a host not reached. */
const HANDSHAKE_TIMEOUT_MS = 30_000;

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/**
 * The order matters: a handshake that timed out is tested first, since its message would also
 * match the looser /handshake/ pattern below and be reported as 'handshake' instead of 'socket'. A
 * refused upgrade, 'Unexpected server response: 401', and certificate errors such as
 * CERT_HAS_EXPIRED give 'handshake'.
 */
export function classifyNodeSocketError(err: unknown): WebSocketFailure {
  const code = String((err as { code?: unknown })?.code ?? '');
  const message = String((err as Error)?.message ?? err);
  if (SOCKET_CODES.has(code) || /handshake has timed out/i.test(message)) return 'socket';
  if (
    /^Unexpected server response/i.test(message) ||
    /Sec-WebSocket|Invalid WebSocket|handshake/i.test(message) ||
    /^(ERR_TLS|ERR_SSL|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO)/.test(code)
  )
    return 'handshake';
  return 'other';
}

/**
 * A message may come as one buffer, a list of fragments or an ArrayBuffer; all become one Buffer
 * before text is decoded, so a character split between fragments stays whole.
 */
function frameData(data: RawData, isBinary: boolean): string | Uint8Array {
  const buf = Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data as ArrayBuffer);
  return isBinary ? new Uint8Array(buf) : buf.toString('utf8');
}

class NodePortWebSocket implements PortWebSocket {
  readonly exposesPongs = true;
  private readonly _queue = new WebSocketEventQueue();
  private _pinger: ReturnType<typeof setInterval> | null = null;
  /**
   * Resolves on the socket's 'close' event, after 'done' has been queued; close() waits for it.
   */
  private readonly _ended: Promise<void>;

  constructor(
    private readonly _ws: WebSocket,
    pingIntervalMs: number | undefined,
  ) {
    _ws.on('message', (data, isBinary) =>
      this._queue.push({ kind: 'frame', data: frameData(data, isBinary) }),
    );
    _ws.on('pong', () => this._queue.push({ kind: 'pong' }));
    _ws.on('error', (error) =>
      this._queue.push({
        kind: 'error',
        error: new WebSocketError(classifyNodeSocketError(error), error.message),
      }),
    );
    this._ended = new Promise((resolve) =>
      _ws.on('close', (code, reason) => {
        this._stopPings();
        this._queue.push({ kind: 'done', code, reason: reason.toString('utf8') });
        resolve();
      }),
    );
    // No interval, or 0, means no pings.
    if (pingIntervalMs && pingIntervalMs > 0) {
      this._pinger = setInterval(() => {
        try {
          // The timer may fire while the socket is closing, when a ping would have no use.
          if (_ws.readyState === WebSocket.OPEN) _ws.ping();
        } catch {}
      }, pingIntervalMs);
    }
  }

  get readyState(): number {
    return this._ws.readyState;
  }

  listen(listener: WebSocketListener): () => void {
    return this._queue.listen(listener);
  }

  send(text: string): void {
    // Without this check, text sent on a closing or closed socket would be lost without an
    // exception.
    if (this._ws.readyState !== WebSocket.OPEN) throw new Error('websocket is not open');
    this._ws.send(text);
  }

  /**
   * Returns once the socket has closed, at once if it already had.
   */
  async close(code = 1000, reason = ''): Promise<void> {
    this._stopPings();
    if (this._ws.readyState === WS_CLOSED) return;
    try {
      this._ws.close(code, reason);
    } catch {
      // An invalid code or a reason that is too long makes close throw; terminating still brings
      // the 'close' event awaited below.
      this._ws.terminate();
    }
    await this._ended;
  }

  private _stopPings(): void {
    if (this._pinger) clearInterval(this._pinger);
    this._pinger = null;
  }
}

export const nodeWebSocketConnector: WebSocketConnector = (url, opts) =>
  new Promise<PortWebSocket>((resolve, reject) => {
    let ws: WebSocket;
    try {
      // The constructor throws for a URL it can't use, which becomes a rejection of kind 'other'.
      ws = new WebSocket(url, { headers: opts.headers, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
    } catch (err) {
      reject(new WebSocketError('other', String((err as Error)?.message ?? err)));
      return;
    }
    // Whichever of the two handlers runs first removes the other, so the promise is settled once.
    // An 'error' event with no listener would be thrown by Node, hence the empty one added here.
    const onError = (err: Error) => {
      ws.removeListener('open', onOpen);
      // Later events of the failed socket have nobody to tell.
      ws.on('error', () => {});
      reject(new WebSocketError(classifyNodeSocketError(err), err.message));
    };
    const onOpen = () => {
      ws.removeListener('error', onError);
      // Built inside the 'open' event, so its own listeners, the one for errors included, are in
      // place before a frame can arrive.
      resolve(new NodePortWebSocket(ws, opts.pingIntervalMs));
    };
    ws.once('error', onError);
    ws.once('open', onOpen);
  });
