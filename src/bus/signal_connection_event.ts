// The bus connection's events, and the call-signalling message that the frame decoding can yield.

export enum SignalConnState {
  connecting = 'connecting',
  connected = 'connected',
  disconnected = 'disconnected',
  reconnecting = 'reconnecting',
  failed = 'failed',
}

/** `network`: the host was not reached; `server`: the handshake failed; `unknown`: anything else. */
export enum SignalErrorKind {
  network = 'network',
  server = 'server',
  unknown = 'unknown',
}

export class SignalConnectionEvent {
  constructor(
    readonly state: SignalConnState,
    readonly retry: number,
    readonly kind: SignalErrorKind | null = null,
    readonly detail: string | null = null,
  ) {}

  toString(): string {
    return `conn=${this.state} retry=${this.retry} err=${this.kind ?? 'null'} detail=${this.detail ?? 'null'}`;
  }
}

/** A call-signalling block found in a message body; it carries nothing further. */
export class SignalMessage {}
