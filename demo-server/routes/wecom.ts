// Stand-in for WeCom: its server API's token call, and the WeCom app's authorisation (which hands a
// one-time code to the signing-in app), played by this server under its own base path.
import { randomBytes } from 'node:crypto';
import type { DemoApp } from '../server';
import type { DemoState, WeComCorp } from '../state';

/** Base path of the stand-in: the app's WeCom API base URL setting points here. */
export const WECOM_BASE = '/wecom-api';
const TOKEN_LIFETIME_S = 7200;
const CODE_LIFETIME_S = 300;

const reply = (body: Record<string, unknown>) => ({
  headers: { 'Content-Type': 'application/json; charset=UTF-8' },
  body,
});
const fail = (errcode: number, errmsg: string) => reply({ errcode, errmsg });

/** The corp whose live access token this is. */
export function weComCorpOfToken(state: DemoState, token: string | null): WeComCorp | undefined {
  const t = token ? state.wecomTokens.get(token) : undefined;
  if (!t || t.expiresAt <= state.now()) return undefined;
  return state.wecomCorps.find((c) => c.corpId === t.corpId);
}

/** Uses up a code issued for `corp`; gives the WeCom user id it was issued for. */
export function consumeWeComCode(state: DemoState, corp: WeComCorp, code: string | null): string | undefined {
  const c = code ? state.wecomCodes.get(code) : undefined;
  if (!c) return undefined;
  state.wecomCodes.delete(code!);
  if (c.expiresAt <= state.now() || c.corpId !== corp.corpId) return undefined;
  return c.userid;
}

export function register(app: DemoApp): void {
  const { state } = app;

  app.route('GET', `${WECOM_BASE}/cgi-bin/gettoken`, (req) => {
    const corpid = req.query.get('corpid') ?? '';
    const secret = req.query.get('corpsecret') ?? '';
    if (!corpid) return fail(41002, 'corpid missing');
    const corp = state.wecomCorps.find((c) => c.corpId === corpid);
    if (!corp) return fail(40013, 'invalid corpid');
    if (!secret) return fail(41004, 'corpsecret missing');
    if (secret !== corp.corpSecret) return fail(40001, 'invalid credential');
    const now = state.now();
    // Within its lifetime WeCom hands out the same token again.
    for (const [token, t] of state.wecomTokens)
      if (t.corpId === corpid && t.expiresAt > now)
        return reply({
          errcode: 0,
          errmsg: 'ok',
          access_token: token,
          expires_in: Math.floor((t.expiresAt - now) / 1000),
        });
    const token = randomBytes(48).toString('base64url');
    state.wecomTokens.set(token, { corpId: corpid, expiresAt: now + TOKEN_LIFETIME_S * 1000 });
    return reply({ errcode: 0, errmsg: 'ok', access_token: token, expires_in: TOKEN_LIFETIME_S });
  });

  // The WeCom app's consent: a one-time code for a member of the corp (by WeCom user id or login).
  app.route('GET', `${WECOM_BASE}/demo/authorize`, (req) => {
    const corp = state.wecomCorps.find((c) => c.corpId === (req.query.get('corpid') ?? ''));
    if (!corp) return fail(40013, 'invalid corpid');
    const agentid = req.query.get('agentid');
    if (agentid !== null && agentid !== corp.agentId) return fail(40056, 'invalid agentid');
    const wanted = req.query.get('userid') ?? '';
    const login = req.query.get('login') ?? '';
    const user = [...state.users.values()].find(
      (u) => (wanted !== '' && u.wecom_userid === wanted) || (login !== '' && u.login === login),
    );
    if (!user || !user.wecom_userid || !corp.logins.has(user.login)) return fail(60111, 'invalid userid');
    const code = randomBytes(32).toString('base64url');
    state.wecomCodes.set(code, {
      corpId: corp.corpId,
      userid: user.wecom_userid,
      expiresAt: state.now() + CODE_LIFETIME_S * 1000,
    });
    return reply({ errcode: 0, errmsg: 'ok', code, state: req.query.get('state') ?? '' });
  });
}
