// Test-only switches under /demo/control/: registered only for a server created with testControls.
import { NORMAL_SIGN_IN_REPLY, type DemoApp, type SignInReplyMode } from '../server';
import type { DemoReply } from '../http_kit';
import { checkUpdateOffer } from '../update_offer';

const ok = (body: object = { ok: true }): DemoReply => ({ body });
const bad = (message: string): DemoReply => ({ status: 400, body: { ok: false, error: message } });

export function register(app: DemoApp): void {
  if (!app.options.testControls) return;
  const base = '/demo/control';

  // Seed state, sessions, bus log and switches as at start.
  app.route('POST', `${base}/reset`, () => {
    app.reset();
    return ok();
  });

  // Body: the offer ({version, code, desc?, force?}) or null for none.
  app.route('POST', `${base}/update-offer`, (req) => {
    try {
      app.control.updateOffer = checkUpdateOffer(req.json === undefined ? null : req.json);
    } catch (err) {
      return bad((err as Error).message);
    }
    return ok({ ok: true, offer: app.control.updateOffer });
  });

  // The update checks received so far, oldest first.
  app.route('GET', `${base}/update-checks`, () => ok({ checks: app.control.updateChecks }));

  // Body: any of {session_id: normal|omit|empty|number, external_im: normal|omit, cookie: normal|omit};
  // the sign-in replies keep that form until the next reset.
  app.route('POST', `${base}/sign-in-reply`, (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    const allowed: Record<keyof SignInReplyMode, string[]> = {
      session_id: ['normal', 'omit', 'empty', 'number'],
      external_im: ['normal', 'omit'],
      cookie: ['normal', 'omit'],
    };
    const next: SignInReplyMode = { ...NORMAL_SIGN_IN_REPLY };
    for (const [key, value] of Object.entries(body)) {
      const values = allowed[key as keyof SignInReplyMode];
      if (!values || typeof value !== 'string' || !values.includes(value))
        return bad(`bad ${key}: ${String(value)}`);
      (next as any)[key] = value;
    }
    app.control.signInReply = next;
    return ok({ ok: true, mode: next });
  });

  // Body {channel_id, keep}: the member reads answer at most `keep` rows of that channel (`keep` null:
  // all again) until the next reset. GET: the channel ids each member read answered for.
  app.route('POST', `${base}/member-list`, (req) => {
    const body = (req.json ?? {}) as { channel_id?: unknown; keep?: unknown };
    const id = body.channel_id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) return bad('channel_id needed');
    if (body.keep === null || body.keep === undefined) app.control.shortMemberLists.delete(id);
    else if (typeof body.keep === 'number' && Number.isInteger(body.keep) && body.keep >= 0)
      app.control.shortMemberLists.set(id, body.keep);
    else return bad(`bad keep: ${String(body.keep)}`);
    return ok();
  });
  app.route('GET', `${base}/member-list`, () => ok({ reads: app.control.memberListReads }));

  // Body {session_id}: ends that session (and its IM session); without it, every session.
  app.route('POST', `${base}/sessions/expire`, (req) => {
    const sid = (req.json as any)?.session_id;
    if (typeof sid === 'string') app.state.sessions.end(sid);
    else app.state.sessions.endAll();
    return ok();
  });
}
