import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from './errors.ts';
import type { CloudLogger } from './errors.ts';
import { buildUrl, resolveEnvironment } from './environment.ts';
import type { EnvironmentInput } from './environment.ts';
import { parseJsonAnswer } from './cloudSdk.ts';
import { Http2Pool } from './transport.ts';

export interface ClientCredentials {
  client_id: string;
  client_secret: string;
  redirect_uri: string;
  scopes?: string;
  grant_type?: string;
  response_type?: string;
}

/** The signed-in session, stored whole by the application. */
export interface ConnectSession {
  /** Access token. */
  at: string;
  /** Refresh token. */
  rt: string;
  userUid: string;
  /** Session id on the service, used only by the sign-out address. */
  sid?: string;
  /** When the access token expires (ms since the epoch), as announced by the service. */
  expiresAt?: number;
}

export interface CvConnectOptions {
  timeoutMs?: number;
  logger?: CloudLogger;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** The sign-in session: OAuth 2 authorisation code with PKCE (S256) and refresh-token rotation. */
export class CvConnect {
  readonly environment: ReturnType<typeof resolveEnvironment>;
  private readonly credentials: ClientCredentials;
  private readonly pool: Http2Pool;
  private readonly log: CloudLogger;
  private session: ConnectSession | null = null;
  private pendingVerifier: string | undefined;

  constructor(environment: EnvironmentInput, credentials: ClientCredentials, options: CvConnectOptions = {}) {
    this.environment = resolveEnvironment(environment);
    if (!credentials?.client_id || !credentials.redirect_uri) {
      throw new TypeError('Client credentials need a client_id and a redirect_uri');
    }
    this.credentials = credentials;
    this.log = options.logger ?? (() => {});
    this.pool = new Http2Pool({ timeoutMs: options.timeoutMs, logger: this.log });
  }

  get currentSession(): ConnectSession | null {
    return this.session;
  }

  set currentSession(value: ConnectSession | null | undefined) {
    this.session = value && typeof value === 'object' ? { ...value } : null;
  }

  /**
   * Address of the sign-in page. Each call draws a new PKCE verifier, kept for the next code exchange;
   * the two middle arguments are accepted for callers that pass them and are not used.
   */
  getSignInURL(state: string, _unused1?: unknown, _unused2?: unknown, language = 'en'): string {
    const verifier = base64url(randomBytes(32));
    this.pendingVerifier = verifier;
    const challenge = base64url(createHash('sha256').update(verifier, 'ascii').digest());
    return buildUrl(this.environment.authUrl, '/oauth/authorize', {
      response_type: this.credentials.response_type ?? 'code',
      client_id: this.credentials.client_id,
      redirect_uri: this.credentials.redirect_uri,
      scope: this.credentials.scopes ?? '',
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      lang: language || 'en',
    }).toString();
  }

  /** Address that ends the current session on the service when fetched; it carries no token. */
  getSignOutURL(): string {
    return buildUrl(this.environment.authUrl, '/oauth/logout', {
      client_id: this.credentials.client_id,
      sid: this.session?.sid,
    }).toString();
  }

  /** Exchanges the code of the browser's return for a session, which becomes current. */
  async exchangeAuthCodeForAccessToken(
    code: string,
    options: { codeVerifier?: string } = {},
  ): Promise<ConnectSession> {
    const verifier = options.codeVerifier ?? this.pendingVerifier;
    if (!verifier) throw new CloudError('No sign-in is pending: ask for the sign-in address first');
    if (typeof code !== 'string' || code.length === 0)
      throw new CloudError('The authorization code is missing');
    // A verifier serves one exchange, whatever its outcome.
    this.pendingVerifier = undefined;
    return this.tokenRequest({
      grant_type: this.credentials.grant_type ?? 'authorization_code',
      code,
      redirect_uri: this.credentials.redirect_uri,
      code_verifier: verifier,
    });
  }

  /** Exchanges the current refresh token for a new session (the service rotates the refresh token). */
  async exchangeRefreshTokenForAccessToken(): Promise<ConnectSession> {
    const rt = this.session?.rt;
    if (!rt) throw new CloudError('There is no refresh token in the current session');
    return this.tokenRequest({ grant_type: 'refresh_token', refresh_token: rt });
  }

  /** Resolves with the token's owner when the current access token is valid; rejects otherwise. */
  async isAccessTokenValid(): Promise<{ user_uid: string; expires_in?: number }> {
    const at = this.session?.at;
    if (!at) throw new CloudError('There is no access token in the current session', { status: 401 });
    const answer = await this.pool.request({
      method: 'GET',
      url: buildUrl(this.environment.authUrl, '/oauth/tokeninfo'),
      headers: { accept: 'application/json', authorization: `Bearer ${at}` },
    });
    const body = parseJsonAnswer(answer, 'Token check');
    const data = body.data as { user_uid?: unknown; expires_in?: number } | undefined;
    if (!data || typeof data.user_uid !== 'string') {
      throw new CloudError('Token check: the answer carries no user', {
        status: answer.status,
        code: 'EBADANSWER',
      });
    }
    return { user_uid: data.user_uid, expires_in: data.expires_in };
  }

  clearSession(): void {
    this.session = null;
    this.pendingVerifier = undefined;
  }

  close(): void {
    this.pool.close();
  }

  private async tokenRequest(fields: Record<string, string>): Promise<ConnectSession> {
    const form = new URLSearchParams({
      ...fields,
      client_id: this.credentials.client_id,
      client_secret: this.credentials.client_secret,
    });
    this.log('debug', `[cv-connect] token request (${fields.grant_type})`);
    const answer = await this.pool.request({
      method: 'POST',
      url: buildUrl(this.environment.authUrl, '/oauth/token'),
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const body = parseJsonAnswer(answer, 'Token request');
    const at = body.access_token;
    const rt = body.refresh_token;
    const userUid = body.user_uid;
    if (typeof at !== 'string' || typeof rt !== 'string' || typeof userUid !== 'string') {
      throw new CloudError('Token request: the answer carries no session', {
        status: answer.status,
        code: 'EBADANSWER',
      });
    }
    const session: ConnectSession = { at, rt, userUid };
    if (typeof body.sid === 'string') session.sid = body.sid;
    if (typeof body.expires_in === 'number') session.expiresAt = Date.now() + body.expires_in * 1000;
    this.session = session;
    return { ...session };
  }
}
