/*
 * Runs the OAuth authorization-code flow with PKCE, from the sign-in page through token refresh to
 * sign-out. The page carries the checked parameters in hidden fields; posting it checks them
 * again, verifies the password and redirects back with a one-time code. The token endpoint
 * authenticates the client, then trades a code for a new session with an access and a refresh
 * token, or a refresh token for a fresh pair in the same session. Codes and tokens are stored as
 * digests, and tokens are tied to their session by `sid`, so one update can revoke them together.
 */
import { codeChallenge, digest, newSecret, newUid, safeEqual, verifyPassword } from './crypto.ts';
import type { EmulatorContext, UserRow } from './context.ts';
import { authorization, userForAccessToken } from './context.ts';
import { HttpError, escapeHtml, html, json, readForm } from './http.ts';
import type { CloudRequest, CloudResponse } from './http.ts';

interface ClientRow {
  client_id: string;
  secret_digest: string;
  redirect_uri: string;
  scopes: string;
}

/**
 * The keys double as the names of the hidden form fields, so they must match what `checkAuthorize`
 * reads. The response type and challenge method are not carried: when absent they default to the
 * one value accepted.
 */
interface AuthorizeParams {
  client_id: string;
  redirect_uri: string;
  scope: string;
  state: string;
  code_challenge: string;
  lang: string;
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;background:#222;color:#eee;display:flex;justify-content:center;padding-top:8vh}
main{background:#2e2e2e;padding:2rem 2.5rem;border-radius:8px;min-width:320px}label{display:block;margin:.8rem 0 .3rem}
input[type=email],input[type=password]{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1.2rem;padding:.6rem 1.4rem}
.error{color:#ff8a80}`;

/**
 * `title` and `lang` are escaped here, but `body` is inserted as it is, so callers must escape the
 * values they put in it.
 */
function page(title: string, body: string, lang = 'en'): string {
  return `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${PAGE_STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Answers in place rather than redirecting with an error, because the redirect address may be the
 * very thing that failed the check.
 */
function errorPage(status: number, message: string): CloudResponse {
  return html(
    status,
    page('Corvane Cloud', `<h1>Sign-in failed</h1><p class="error">${escapeHtml(message)}</p>`),
  );
}

/**
 * After a refused sign-in the e-mail is filled in again; the password field always starts empty.
 */
function signInPage(params: AuthorizeParams, message?: string, email = ''): string {
  const hidden = (Object.entries(params) as [string, string][])
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  return page(
    'Sign in - Corvane Cloud',
    `<h1>Corvane Cloud</h1><p>Sign in to continue to the application.</p>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/oauth/authorize">${hidden}
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button></form>`,
    params.lang,
  );
}

/** Checks the authorisation parameters; the client and its redirect address must match before anything else. */
function checkAuthorize(ctx: EmulatorContext, source: (key: string) => string | undefined): AuthorizeParams {
  const clientId = source('client_id') ?? '';
  const client = ctx.db.prepare('SELECT * FROM clients WHERE client_id = ?').get(clientId) as
    ClientRow | undefined;
  if (!client) throw new HttpError(400, 'Unknown client');
  const redirectUri = source('redirect_uri') ?? '';
  // Compared as an exact string, so a trailing slash or another port is enough to be refused.
  if (redirectUri !== client.redirect_uri)
    throw new HttpError(400, 'The redirect address is not registered for this client');
  if ((source('response_type') ?? 'code') !== 'code')
    throw new HttpError(400, 'Only the "code" response type is supported');
  const challenge = source('code_challenge') ?? '';
  // An S256 challenge is a 32-byte hash in unpadded base64url, which is 43 characters, the lower
  // bound here.
  if (!/^[A-Za-z0-9_-]{43,128}$/.test(challenge))
    throw new HttpError(400, 'A PKCE code challenge is required');
  if ((source('code_challenge_method') ?? 'S256') !== 'S256')
    throw new HttpError(400, 'Only the S256 challenge method is supported');
  const state = source('state') ?? '';
  // Refused rather than shortened, since a cut value would no longer equal the one the client
  // compares on return.
  if (state.length > 512) throw new HttpError(400, 'The state value is too long');
  const lang = source('lang') ?? 'en';
  // Scope and language are adjusted instead of refused: a missing scope becomes the client's own
  // list, a long one is cut to 256 characters, "pt-BR" is kept and "english" becomes "en".
  return {
    client_id: client.client_id,
    redirect_uri: client.redirect_uri,
    scope: (source('scope') ?? client.scopes).slice(0, 256),
    state,
    code_challenge: challenge,
    lang: /^[a-z]{2}(-[A-Za-z]{2})?$/.test(lang) ? lang : 'en',
  };
}

// Browsers hold a form's redirect to its form-action too: the page must allow the client's
// registered return address (already checked against the client), or the sign-in never returns.
function signInResponse(
  status: number,
  params: AuthorizeParams,
  message?: string,
  email?: string,
): CloudResponse {
  const back = new URL(params.redirect_uri).origin;
  return html(status, signInPage(params, message, email), {
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${back}; frame-ancestors 'none'`,
  });
}

export function getAuthorize(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  try {
    const params = checkAuthorize(ctx, (k) => req.query.get(k) ?? undefined);
    return signInResponse(200, params);
  } catch (err) {
    // Someone is looking at this in a browser, so a refusal becomes an HTML page; other errors go
    // on to the caller.
    if (err instanceof HttpError) return errorPage(err.status, err.message);
    throw err;
  }
}

export async function postAuthorize(ctx: EmulatorContext, req: CloudRequest): Promise<CloudResponse> {
  const form = await readForm(req);
  let params: AuthorizeParams;
  try {
    // The hidden fields come back from the browser and may have been edited there, so they get the
    // same checks as the first request.
    params = checkAuthorize(ctx, (k) => form[k]);
  } catch (err) {
    if (err instanceof HttpError) return errorPage(err.status, err.message);
    throw err;
  }
  const email = (form.email ?? '').slice(0, 320);
  const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as
    (UserRow & { password_hash: string }) | undefined;
  // An unknown e-mail and a wrong password lead to the same status and message.
  if (!user || !verifyPassword((form.password ?? '').slice(0, 1024), user.password_hash)) {
    ctx.log('info', '[oauth] sign-in refused');
    return signInResponse(401, params, 'Invalid e-mail or password.', email);
  }
  const code = newSecret();
  // The row ties the code to the client, redirect address and challenge, which `redeemCode`
  // compares again. Only the digest is kept; the code itself leaves in the redirect.
  ctx.db
    .prepare(
      `INSERT INTO auth_codes (code_digest, client_id, user_uid, redirect_uri, challenge, scope, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      digest(code),
      params.client_id,
      user.uid,
      params.redirect_uri,
      params.code_challenge,
      params.scope,
      Date.now() + ctx.settings.authCodeTtlMs,
    );
  const target = new URL(params.redirect_uri);
  // `set` keeps other query parameters the registered address may already have.
  target.searchParams.set('code', code);
  if (params.state) target.searchParams.set('state', params.state);
  ctx.log('info', `[oauth] code issued for user ${user.uid}`);
  return { status: 302, headers: { location: target.toString(), 'cache-control': 'no-store' }, body: '' };
}

/**
 * Attaches the OAuth error code to an `HttpError`; `postToken` reads it back as `error` and sends
 * the message as `error_description`.
 */
function tokenError(status: number, error: string, description: string): HttpError {
  const err = new HttpError(status, description);
  (err as HttpError & { oauthError?: string }).oauthError = error;
  return err;
}

function authenticateClient(
  ctx: EmulatorContext,
  req: CloudRequest,
  form: Record<string, string>,
): ClientRow {
  let clientId = form.client_id;
  let secret = form.client_secret;
  const auth = req.headers.authorization;
  // Basic credentials, when present and well formed, replace those from the form.
  if (typeof auth === 'string' && /^basic\s+/i.test(auth)) {
    const decoded = Buffer.from(auth.replace(/^basic\s+/i, ''), 'base64').toString('utf8');
    const sep = decoded.indexOf(':');
    // Splits at the first colon, so "app:a:b" gives the id "app" and the secret "a:b". With no
    // colon, or nothing before it, the form values stay in force.
    if (sep > 0) {
      try {
        // Both halves are percent-encoded by the client; a stray "%" makes the decoder throw,
        // which becomes a 400 instead of a server error.
        clientId = decodeURIComponent(decoded.slice(0, sep));
        secret = decodeURIComponent(decoded.slice(sep + 1));
      } catch {
        throw tokenError(400, 'invalid_request', 'Malformed client credentials');
      }
    }
  }
  const client = ctx.db.prepare('SELECT * FROM clients WHERE client_id = ?').get(clientId ?? '') as
    ClientRow | undefined;
  if (!client || !secret || !safeEqual(digest(secret), client.secret_digest)) {
    throw tokenError(401, 'invalid_client', 'Client authentication failed');
  }
  return client;
}

/**
 * Both callers run this inside `committed`, so the two token rows are stored together or not at
 * all. The plain tokens exist only in this answer.
 */
function issueTokens(ctx: EmulatorContext, sid: string, userUid: string, scope: string): CloudResponse {
  const accessToken = newSecret();
  const refreshToken = newSecret();
  const now = Date.now();
  const insert = ctx.db.prepare(
    'INSERT INTO tokens (token_digest, kind, sid, user_uid, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  insert.run(digest(accessToken), 'access', sid, userUid, now + ctx.settings.accessTokenTtlMs);
  insert.run(digest(refreshToken), 'refresh', sid, userUid, now + ctx.settings.refreshTokenTtlMs);
  // Lifetimes are kept in milliseconds but reported in whole seconds, rounded down: 90500 ms is
  // sent as 90.
  return json(200, {
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: 'Bearer',
    expires_in: Math.floor(ctx.settings.accessTokenTtlMs / 1000),
    scope,
    user_uid: userUid,
    sid,
  });
}

export async function postToken(ctx: EmulatorContext, req: CloudRequest): Promise<CloudResponse> {
  try {
    const form = await readForm(req);
    const client = authenticateClient(ctx, req, form);
    if (form.grant_type === 'authorization_code') return redeemCode(ctx, client, form);
    if (form.grant_type === 'refresh_token') return redeemRefresh(ctx, client, form);
    throw tokenError(400, 'unsupported_grant_type', 'Unsupported grant type');
  } catch (err) {
    if (err instanceof HttpError) {
      // A refusal that did not come from `tokenError`, such as one raised while reading the form,
      // has no OAuth code and is reported as "invalid_request".
      const oauthError = (err as HttpError & { oauthError?: string }).oauthError ?? 'invalid_request';
      return json(err.status, { error: oauthError, error_description: err.message, errors: err.errors });
    }
    throw err;
  }
}

/**
 * Runs a token redemption in one transaction. Refusals are returned rather than thrown inside it,
 * so that what they changed (a spent code, an ended session) is committed; they are thrown here.
 */
function committed(ctx: EmulatorContext, redeem: () => CloudResponse | HttpError): CloudResponse {
  const outcome = ctx.db.transaction(redeem)();
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}

function redeemCode(ctx: EmulatorContext, client: ClientRow, form: Record<string, string>): CloudResponse {
  const code = form.code ?? '';
  const verifier = form.code_verifier ?? '';
  return committed(ctx, () => {
    const row = ctx.db.prepare('SELECT * FROM auth_codes WHERE code_digest = ?').get(digest(code)) as
      | {
          client_id: string;
          user_uid: string;
          redirect_uri: string;
          challenge: string;
          scope: string;
          expires_at: number;
          used: number;
        }
      | undefined;
    // A code issued to another client is answered as unknown, and before the update below, so a
    // client cannot spend a code that is not its own.
    if (!row || row.client_id !== client.client_id)
      return tokenError(400, 'invalid_grant', 'Unknown authorization code');
    if (row.used) return tokenError(400, 'invalid_grant', 'The authorization code has already been used');
    // Any attempt spends the code, so a stolen code cannot be tried against many verifiers.
    ctx.db.prepare('UPDATE auth_codes SET used = 1 WHERE code_digest = ?').run(digest(code));
    // A code is already expired in the very millisecond of `expires_at`.
    if (row.expires_at <= Date.now())
      return tokenError(400, 'invalid_grant', 'The authorization code has expired');
    // The address may be left out, but if sent it must equal the one the code was issued for.
    if ((form.redirect_uri ?? row.redirect_uri) !== row.redirect_uri) {
      return tokenError(400, 'invalid_grant', 'The redirect address does not match');
    }
    // The verifier must have a valid PKCE shape before it is hashed. The hash must then equal the
    // challenge stored at sign-in, which shows that the party redeeming the code is the one that
    // started the flow.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !safeEqual(codeChallenge(verifier), row.challenge)) {
      return tokenError(400, 'invalid_grant', 'The PKCE code verifier does not match');
    }
    // The session begins at redemption, not at sign-in, so a code that is never redeemed leaves no
    // session behind.
    const sid = newUid();
    ctx.db
      .prepare('INSERT INTO sessions (sid, user_uid, client_id, created_at) VALUES (?, ?, ?, ?)')
      .run(sid, row.user_uid, client.client_id, Date.now());
    return issueTokens(ctx, sid, row.user_uid, row.scope);
  });
}

function redeemRefresh(ctx: EmulatorContext, client: ClientRow, form: Record<string, string>): CloudResponse {
  const token = form.refresh_token ?? '';
  return committed(ctx, () => {
    // The `kind` condition keeps an access token from being used to refresh, and the join brings
    // in the session's client and its `ended` flag.
    const row = ctx.db
      .prepare(
        `SELECT t.*, s.client_id, s.ended FROM tokens t JOIN sessions s ON s.sid = t.sid
         WHERE t.token_digest = ? AND t.kind = 'refresh'`,
      )
      .get(digest(token)) as
      | {
          sid: string;
          user_uid: string;
          expires_at: number;
          revoked: number;
          client_id: string;
          ended: number;
        }
      | undefined;
    // Throwing here rolls the transaction back, which loses nothing because no row has been
    // changed yet. The reuse case below has to return its error instead, so that its updates are
    // kept.
    if (!row || row.client_id !== client.client_id || row.ended) {
      throw tokenError(400, 'invalid_grant', 'Unknown refresh token');
    }
    // Tested before expiry, so a rotated token ends the session however old it is. If R1 was
    // traded for R2 and R1 then turns up again, R2 and its access token are revoked as well.
    if (row.revoked) {
      // A rotated refresh token coming back means two holders: end the whole session.
      ctx.db.prepare('UPDATE sessions SET ended = 1 WHERE sid = ?').run(row.sid);
      ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE sid = ?').run(row.sid);
      return tokenError(400, 'invalid_grant', 'The refresh token has already been used');
    }
    if (row.expires_at <= Date.now()) throw tokenError(400, 'invalid_grant', 'The refresh token has expired');
    // Revokes the session's earlier access tokens along with the refresh token just used. It must
    // come before `issueTokens`, or the new pair would be revoked too.
    ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE sid = ?').run(row.sid);
    const scope = (
      ctx.db.prepare('SELECT scopes FROM clients WHERE client_id = ?').get(client.client_id) as {
        scopes: string;
      }
    ).scopes;
    return issueTokens(ctx, row.sid, row.user_uid, scope);
  });
}

export function getTokenInfo(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  const auth = authorization(req);
  // Another scheme or a missing header leaves `user` undefined and ends in the same 401 as a bad
  // token.
  const user = auth?.scheme === 'bearer' ? userForAccessToken(ctx, auth.value) : undefined;
  if (!user) {
    throw new HttpError(401, 'Invalid or expired access token', {
      'www-authenticate': 'Bearer error="invalid_token"',
    });
  }
  // The lower bound of 0 covers a token that runs out between the lookup and this line.
  return json(200, {
    data: { user_uid: user.uid, expires_in: Math.max(0, Math.floor((user.expires_at - Date.now()) / 1000)) },
  });
}

/** Ends the session named by `sid`; answers the same page whether or not it existed. */
export function getLogout(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  const sid = req.query.get('sid');
  if (sid) {
    // One transaction, so a session is never marked ended with its tokens still unrevoked.
    // Afterwards `redeemRefresh` refuses its refresh tokens as unknown.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE sessions SET ended = 1 WHERE sid = ?').run(sid);
      ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE sid = ?').run(sid);
    })();
  }
  return html(200, page('Signed out - Corvane Cloud', '<h1>Signed out</h1><p>You can close this tab.</p>'));
}
