// The three process-wide session values every request reads: the user's server URL and the
// session ids of the two servers. Memory only; the stored copies are the preference keys.
// OddoApi exposes them; they sit here so that ExtensionHelp can read them without a cycle.
//
// Beside them, the work of the session: every request and store write begun belongs to the
// session it was begun in. A sign-out ends that work (its requests are aborted), and so does a
// sign-in (what the signed-out page still had on its way); whatever of ended work still comes
// back is dropped, so that one user's replies never reach the next user's store or screen.

/** Why a request of an ended session came back without a reply. */
export const SESSION_ENDED = 'the session ended';

/** The work of one session: its requests carry its signal. */
export class SessionWork {
  private readonly _abort = new AbortController();

  /** Aborted when the session's work ends. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get ended(): boolean {
    return this._abort.signal.aborted;
  }

  /** @internal by `OdooSession.endWork` only. */
  _end(): void {
    this._abort.abort(new Error(SESSION_ENDED));
  }
}

export class OdooSession {
  /** The user's Odoo server URL. */
  static serverUrl: string | null = null;
  /** The session id of the user's server. */
  static loginSessionId: string | null = null;
  /** The session id of the IM module server. */
  static imSessionId: string | null = null;

  private static _work = new SessionWork();

  /** The work begun now belongs to this. */
  static get work(): SessionWork {
    return OdooSession._work;
  }

  /** Ends the current work (its requests are aborted) and begins the next. */
  static endWork(): void {
    const ended = OdooSession._work;
    OdooSession._work = new SessionWork();
    ended._end();
  }
}
