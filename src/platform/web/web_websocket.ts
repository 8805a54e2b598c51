// The websocket port in the browser: the page's WebSocket. The browser sends the page's Origin and
// the cookie jar's session itself and cannot add headers; it answers protocol pings on its own
// and shows no pongs, and it cannot send protocol pings either.
import {
  WebSocketEventQueue,
  WebSocketError,
  WS_CLOSED,
  WS_OPEN,
  type PortWebSocket,
  type WebSocketConnector,
  type WebSocketListener,
} from '../websocket';

/** After close(), how long to wait for the browser's close event before giving up on it. */
const CLOSE_GRACE_MS = 5000;

class WebPortWebSocket implements PortWebSocket {
  readonly exposesPongs = false;
  private readonly _queue = new WebSocketEventQueue();
  private readonly _ended: Promise<void>;

  constructor(private readonly _ws: WebSocket) {
    _ws.onmessage = (e) => {
      const data = e.data;
      this._queue.push({
        kind: 'frame',
        data: typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer),
      });
    };
    _ws.onerror = () => this._queue.push({ kind: 'error', error: new Error('websocket error') });
    this._ended = new Promise((resolve) => {
      _ws.onclose = (e) => {
        this._queue.push({ kind: 'done', code: e.code, reason: e.reason });
        resolve();
      };
    });
  }

  get readyState(): number {
    return this._ws.readyState;
  }

  listen(listener: WebSocketListener): () => void {
    return this._queue.listen(listener);
  }

  send(text: string): void {
    if (this._ws.readyState !== WS_OPEN) throw new Error('websocket is not open');
    this._ws.send(text);
  }

  async close(code = 1000, reason = ''): Promise<void> {
    if (this._ws.readyState === WS_CLOSED) return;
    try {
      // Browsers take only 1000 and 3000–4999 from a page.
      this._ws.close(code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000, reason);
    } catch {
      this._ws.close();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this._ended, new Promise<void>((r) => (timer = setTimeout(r, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
  }
}

export const webWebSocketConnector: WebSocketConnector = (url) =>
  new Promise<PortWebSocket>((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (err) {
      reject(new WebSocketError('other', String((err as Error)?.message ?? err)));
      return;
    }
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      ws.onopen = null;
      ws.onerror = null;
      ws.onclose = null;
      resolve(new WebPortWebSocket(ws));
    };
    // The browser tells a page nothing about why an opening failed; offline is the one hint.
    const fail = (why: string) => {
      ws.onopen = null;
      ws.onerror = null;
      ws.onclose = null;
      reject(new WebSocketError(navigator.onLine === false ? 'socket' : 'other', why));
    };
    ws.onerror = () => fail('websocket opening failed');
    ws.onclose = (e) => fail(`websocket closed while opening (${e.code})`);
  });
