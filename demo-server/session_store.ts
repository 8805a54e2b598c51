// The demo server's sessions: random ids, sliding expiry like Odoo's session store, and the CSRF
// token Odoo derives from the session id.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Odoo's session lifetime (the Max-Age of the session cookie). */
export const SESSION_LIFETIME_S = 7 * 24 * 3600;

export interface Session {
  id: string;
  /** The signed-in res.users id; null for a session that only visited a page. */
  uid: number | null;
  db: string | null;
  /** 'web' sessions come from a sign-in on the user's server, 'im' ones are handed out for the IM server. */
  kind: 'web' | 'im';
  /** The web session an IM session was issued with; ending that ends this one too. */
  linkedTo: string | null;
  /** The push registration id the device sent with its sign-in. */
  registrationId: string | null;
  createdAt: number;
  lastUsedAt: number;
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();
  /** Server secret behind the CSRF tokens; new per process like a fresh database secret. */
  private readonly secret = randomBytes(32);

  constructor(private readonly now: () => number = Date.now) {}

  create(fields: Partial<Omit<Session, 'id' | 'createdAt' | 'lastUsedAt'>> = {}): Session {
    const t = this.now();
    const s: Session = {
      id: randomBytes(30).toString('base64url'),
      uid: null,
      db: null,
      kind: 'web',
      linkedTo: null,
      registrationId: null,
      ...fields,
      createdAt: t,
      lastUsedAt: t,
    };
    this.sessions.set(s.id, s);
    return s;
  }

  /** The live session of that id, its expiry pushed forward; undefined when unknown or expired. */
  get(id: string | null | undefined): Session | undefined {
    if (!id) return undefined;
    const s = this.sessions.get(id);
    if (!s) return undefined;
    const t = this.now();
    if (t - s.lastUsedAt > SESSION_LIFETIME_S * 1000) {
      this.sessions.delete(id);
      return undefined;
    }
    s.lastUsedAt = t;
    return s;
  }

  /** Ends a session and every IM session issued with it. */
  end(id: string | null | undefined): void {
    if (!id) return;
    this.sessions.delete(id);
    for (const [other, s] of this.sessions) if (s.linkedTo === id) this.sessions.delete(other);
  }

  /** Ends every session (a test switch, and a reset) or those of one user. */
  endAll(uid?: number): void {
    for (const [id, s] of this.sessions) if (uid === undefined || s.uid === uid) this.sessions.delete(id);
  }

  list(): Session[] {
    return [...this.sessions.values()];
  }

  /** Odoo's token without time limit: HMAC-SHA1 of the session id, hex, then "o". */
  csrfToken(session: Session): string {
    return createHmac('sha1', this.secret).update(session.id).digest('hex') + 'o';
  }

  checkCsrf(session: Session, token: unknown): boolean {
    if (typeof token !== 'string') return false;
    const want = Buffer.from(this.csrfToken(session));
    const got = Buffer.from(token);
    return want.length === got.length && timingSafeEqual(want, got);
  }
}

const HTTP_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const HTTP_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function httpDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${HTTP_DAYS[d.getUTCDay()]}, ${p(d.getUTCDate())} ${HTTP_MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} GMT`
  );
}

/** The session cookie exactly as Odoo 17 sets it (its Expires lies a year ahead; Max-Age is what counts). */
export function sessionCookie(sid: string, now = Date.now()): string {
  return `session_id=${sid}; Expires=${httpDate(now + 365 * 24 * 3600 * 1000)}; Max-Age=${SESSION_LIFETIME_S}; HttpOnly; Path=/`;
}

/** A cookie removed the way Odoo 17 removes it (as its logout does with `cids`). */
export function clearedCookie(name: string, now = Date.now()): string {
  return `${name}=; Expires=${httpDate(now + 365 * 24 * 3600 * 1000)}; Max-Age=0; Path=/`;
}
