// Sign-in, the sign-in page with its CSRF token, and logout: Odoo 17's session routes and the mobile
// extension's two sign-in routes.
import type { DemoApp, RpcContext } from '../server';
import {
  accessDenied,
  baseUrl,
  databaseNotFound,
  redirect,
  type DemoReply,
  type DemoRequest,
} from '../http_kit';
import { clearedCookie, sessionCookie, type Session } from '../session_store';
import type { DemoState, User } from '../state';
import { consumeWeComCode, weComCorpOfToken } from './wecom';

/** Odoo's /web/session/authenticate result (session_info) for a signed-in user. */
export function sessionInfo(state: DemoState, user: User, db: string, base: string) {
  const c = state.company;
  // Each user's `partner_id` must name a partner in the state, since the display name and
  // `partner_id` below are taken from that record.
  const partner = state.partners.get(user.partner_id)!;
  // The sign-in test compares the shape of this object with a recorded reply, so a key that is
  // added, dropped or given another type has to agree with that recording. Company and currency
  // ids serve as object keys and are therefore turned into strings: company 1 is listed under '1'.
  return {
    uid: user.id,
    is_system: user.is_admin,
    is_admin: user.is_admin,
    is_internal_user: true,
    user_context: { lang: user.lang, tz: user.tz, uid: user.id },
    db,
    user_settings: {
      id: user.id,
      user_id: { id: user.id },
      is_discuss_sidebar_category_channel_open: true,
      is_discuss_sidebar_category_chat_open: true,
      push_to_talk_key: false,
      use_push_to_talk: false,
      voice_active_duration: 200,
      volume_settings_ids: [['ADD', []]],
    },
    server_version: c.server_version,
    server_version_info: c.server_version_info,
    support_url: 'https://www.odoo.com/buy',
    name: user.name,
    username: user.login,
    partner_display_name: state.displayName(partner),
    partner_id: partner.id,
    'web.base.url': base,
    active_ids_limit: 20000,
    profile_session: null,
    profile_collectors: null,
    profile_params: null,
    max_file_upload_size: c.max_file_upload_size,
    home_action_id: false,
    cache_hashes: {
      translations: 'a3c9f5e1d2b4c6a8e0f1a2b3c4d5e6f708192a3b',
      load_menus: '5f2c8e1a9b3d7c6e4f0a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f6a',
    },
    currencies: {
      [String(c.currency.id)]: {
        symbol: c.currency.symbol,
        position: c.currency.position,
        digits: c.currency.digits,
      },
    },
    bundle_params: { lang: user.lang },
    user_companies: {
      current_company: c.id,
      allowed_companies: {
        [String(c.id)]: { id: c.id, name: c.name, sequence: 0, child_ids: [], parent_id: false },
      },
      disallowed_ancestor_companies: {},
    },
    show_effect: true,
    display_switch_company_menu: false,
    user_id: [user.id],
    web_tours: [],
    tour_disable: true,
    notification_type: user.notification_type,
    odoobot_initialized: true,
    iap_company_enrich: true,
  };
}

/** The database a sign-in names: this server's only one, also when none is named (Odoo's monodb). */
function checkDb(state: DemoState, db: unknown): string {
  // Undefined, null and '' all select the only database, so '' gives 'odoo17' in the tests.
  if (db === undefined || db === null || db === '') return state.company.db;
  // The comparison is strict, so a value that is not a string is refused like a wrong name.
  if (db !== state.company.db) throw databaseNotFound();
  return db;
}

/**
 * Parameters come from the client's JSON with no type guarantee. Other types become null and are
 * not converted, so the password 123 is refused and never compared as '123'.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Opens the web session and its IM session for `user`, sets the cookie, and answers with the
 * session info plus the extension's `session_id` and `external_im`.
 */
function signIn(
  app: DemoApp,
  req: DemoRequest,
  ctx: RpcContext,
  user: User,
  db: string,
  registrationId: unknown,
) {
  const sessions = app.state.sessions;
  // Odoo rotates the session id at sign-in: whatever session came with the request is gone.
  sessions.end(req.sessionId);
  // Missing, non-text and blank values all end up as null; '  1a0018970a8b1c2d  ' is stored
  // without its spaces.
  const reg = text(registrationId)?.trim() || null;
  // The web session has to be created first, because the IM session stores its id as `linkedTo`.
  // Logging out with the web id relies on that link to end both.
  const web = sessions.create({ uid: user.id, db, kind: 'web', registrationId: reg });
  const im = sessions.create({ uid: user.id, db, kind: 'im', linkedTo: web.id, registrationId: reg });
  // The control settings change only what the reply contains. Both sessions are already in the
  // store by now, whichever parts are left out below.
  const mode = app.control.signInReply;
  if (mode.cookie === 'normal') ctx.headers['Set-Cookie'] = sessionCookie(web.id, app.state.now());
  const out: Record<string, unknown> = sessionInfo(app.state, user, db, baseUrl(req));
  // With 'omit' the key is absent altogether. The other modes answer the real id, an empty string,
  // or a number where the client expects text.
  if (mode.session_id !== 'omit')
    out.session_id = { normal: web.id, empty: '', number: 424242 }[mode.session_id];
  // The IM cookie is handed over as text in the body, since the Set-Cookie header carries the web
  // session's id.
  if (mode.external_im === 'normal')
    out.external_im = { session_cookie: `session_id=${im.id}; HttpOnly; Path=/`, session_id: im.id };
  return out;
}

function loginPage(app: DemoApp, session: Session, token: string): string {
  // A session without a user, or whose user is not in the state, gets the anonymous page.
  const user = session.uid != null ? app.state.users.get(session.uid) : undefined;
  const info: Record<string, unknown> = {
    is_admin: !!user?.is_admin,
    is_system: !!user?.is_admin,
    is_website_user: false,
    user_id: user ? user.id : false,
    is_frontend: true,
    profile_session: null,
    profile_collectors: null,
    profile_params: null,
    show_effect: true,
    currencies: { '1': { symbol: app.state.company.currency.symbol, position: 'before', digits: [69, 2] } },
    bundle_params: { lang: user?.lang ?? 'en_US' },
  };
  // The server version is included only for a signed-in user.
  if (user) {
    info.server_version = app.state.company.server_version;
    info.server_version_info = app.state.company.server_version_info;
  }
  // The token is written twice, in the script and in the hidden input, and the two must be equal.
  // The tests look up the recording's lines in this text one by one, so spacing and attribute
  // order within a line matter.
  return `<!DOCTYPE html>
<html lang="en-US">
<head>
<meta charset="utf-8"/>
<title>Odoo</title>
<script type="text/javascript">
var odoo = {
    csrf_token: "${token}",
    debug: "",
};
odoo.__session_info__ = ${JSON.stringify(info)};
</script>
</head>
<body>
<div class="container py-5">
<form class="oe_login_form" role="form" method="post" onsubmit="this.action = &#39;/web/login&#39; + location.hash" action="/web/login">
<input type="hidden" name="csrf_token" value="${token}"/>
<div class="mb-3 field-login">
<label for="login" class="form-label">Email</label>
<input type="text" placeholder="Email" name="login" id="login" required="required" autocomplete="username" autofocus="autofocus" autocapitalize="off" class="form-control "/>
</div>
<div class="mb-3">
<label for="password" class="form-label">Password</label>
<input type="password" placeholder="Password" name="password" id="password" required="required" autocomplete="current-password" maxlength="4096" class="form-control "/>
</div>
<div class="clearfix oe_login_buttons text-center gap-1 d-grid mb-1 pt-3">
<button type="submit" class="btn btn-primary">Log in</button>
<div class="o_login_auth"></div>
</div>
</form>
</div>
</body>
</html>
`;
}

/**
 * The route handlers keep the `state` object taken here, so a reset has to refill that object; a
 * replacement would go unnoticed by them.
 */
export function register(app: DemoApp): void {
  const { state } = app;

  app.jsonRpc('/web/mobile/session/authenticate', (params, req, ctx) => {
    // The database is checked before the credentials, so a wrong name gives "Database not found."
    // even with a correct password.
    const db = checkDb(state, params.db);
    const login = text(params.login);
    const password = text(params.password);
    const user = login !== null ? state.userByLogin(login) : undefined;
    // An unknown login, a missing or non-text password and a wrong password all end in the same
    // error.
    if (!user || password === null || password !== user.password) throw accessDenied();
    return signIn(app, req, ctx, user, db, params.registration_id);
  });

  // Goes from access token to corp, from code to WeCom user, and from there to the system user.
  // Each step needs the result of the one before and has its own error message.
  app.jsonRpc('/web/mobile/wecom/session/authenticate', (params, req, ctx) => {
    const db = checkDb(state, params.db);
    // The token is resolved first, so a request with a bad token never gets as far as consuming
    // its code.
    const corp = weComCorpOfToken(state, text(params.access_token));
    if (!corp) throw accessDenied('企业微信访问令牌无效或已过期');
    const wecomUser = consumeWeComCode(state, corp, text(params.code));
    if (!wecomUser) throw accessDenied('企业微信授权码无效或已过期');
    const user = [...state.users.values()].find((u) => u.wecom_userid === wecomUser);
    // A matching `wecom_userid` is not enough: the login must also be listed for the corp that the
    // token belongs to.
    if (!user || !corp.logins.has(user.login)) throw accessDenied('该企业微信账号未绑定系统用户');
    // Ends like the password route, so both give the same reply, cookie and pair of sessions.
    return signIn(app, req, ctx, user, db, params.registration_id);
  });

  app.route('GET', '/web/login', (req): DemoReply => {
    let session = state.sessions.get(req.sessionId);
    const headers: Record<string, string> = {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "frame-ancestors 'self'",
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'SAMEORIGIN',
    };
    // A cookie is set only when the request brought no known session. A reload with a valid cookie
    // therefore keeps its session, and with it the token.
    if (!session) {
      session = state.sessions.create();
      headers['Set-Cookie'] = sessionCookie(session.id, state.now());
    }
    return { headers, body: loginPage(app, session, state.sessions.csrfToken(session)) };
  });

  const logout = (req: DemoRequest): DemoReply => {
    // The old session ends before the new one is created; the test without a cookie shows that a
    // request with no session gets the same redirect.
    state.sessions.end(req.sessionId);
    const fresh = state.sessions.create();
    const now = state.now();
    // Status 303 makes the browser fetch `/web` with GET, even when the logout came as a POST. The
    // cookies are passed as a list because each needs its own Set-Cookie header.
    return redirect('/web', 303, {
      'Set-Cookie': [clearedCookie('cids', now), sessionCookie(fresh.id, now)],
    });
  };
  app.route('GET', '/web/session/logout', logout);
  app.route('POST', '/web/session/logout', logout);
}
