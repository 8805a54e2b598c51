/*
 * Drives a SessionStore directly, without a server, and checks expiry, linked endings, ids, CSRF
 * tokens and the cookie text. Expiry runs on an injected clock, so days pass by adding to `now`.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_LIFETIME_S, SessionStore, sessionCookie } from './session_store';

describe('SessionStore', () => {
  it('expires a session left unused for longer than its lifetime, and use keeps it alive', () => {
    let now = 1_000_000;
    const store = new SessionStore(() => now);
    const kept = store.create({ uid: 2 });
    const idle = store.create({ uid: 3 });
    // Reading `kept` ten seconds before the limit restarts its idle time, so 20 s later it has
    // idled 20 s, while `idle` has reached 604,810 s against a limit of 604,800.
    now += (SESSION_LIFETIME_S - 10) * 1000;
    expect(store.get(kept.id)).toBe(kept);
    now += 20 * 1000;
    expect(store.get(kept.id)).toBe(kept);
    expect(store.get(idle.id)).toBeUndefined();
  });

  it('ending a web session ends the IM sessions issued with it, not others', () => {
    const store = new SessionStore();
    const web = store.create({ uid: 2 });
    const im = store.create({ uid: 2, kind: 'im', linkedTo: web.id });
    const other = store.create({ uid: 2 });
    store.end(web.id);
    expect(store.get(im.id)).toBeUndefined();
    expect(store.get(other.id)).toBe(other);
  });

  it('issues distinct random ids and checks CSRF tokens per session', () => {
    const store = new SessionStore();
    const a = store.create();
    const b = store.create();
    expect(a.id).not.toBe(b.id);
    expect(a.id.length).toBeGreaterThanOrEqual(40);
    expect(store.checkCsrf(a, store.csrfToken(a))).toBe(true);
    // Both tokens have the same length and secret, so only the session id inside the HMAC tells
    // them apart.
    expect(store.checkCsrf(a, store.csrfToken(b))).toBe(false);
    expect(store.checkCsrf(a, undefined)).toBe(false);
  });

  it('writes the cookie as Odoo 17 does', () => {
    expect(sessionCookie('abc', Date.UTC(2026, 11, 21, 21, 10, 53))).toBe(
      'session_id=abc; Expires=Tue, 21 Dec 2027 21:10:53 GMT; Max-Age=604800; HttpOnly; Path=/',
    );
  });
});
