// The three process-wide session values every request reads: the user's server URL and the
// session ids of the two servers. Memory only; the stored copies are the preference keys.
// OddoApi exposes them; they sit here so that ExtensionHelp can read them without a cycle.
export class OdooSession {
  /** The user's Odoo server URL. */
  static serverUrl: string | null = null;
  /** The session id of the user's server. */
  static loginSessionId: string | null = null;
  /** The session id of the IM module server. */
  static imSessionId: string | null = null;
}
