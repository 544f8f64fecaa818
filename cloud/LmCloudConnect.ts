// The signed-in session: sign-in through the system browser, the code exchange when the browser
// comes back, the token check with its refresh, and sign-out. The tokens live in the connect
// library and the persistent store only; no log line, page or error carries them.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { CloudError, type ConnectSession, type UserRecord } from '@tarvik/cloud-sdk';
import { checkAndResetCurrentMode } from '../core/config/AppMode.ts';
import type { CloudContext } from './cloudContext.ts';
import { CLOUD } from './cloudState.ts';

const SIGN_OUT_TIMEOUT_MS = 15_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What of a failure may be logged: never the request that carried a token. */
function failureSummary(error: unknown): Record<string, unknown> {
  if (error instanceof CloudError) return { message: error.message, status: error.status, code: error.code };
  return { message: messageOf(error) };
}

function writeStore(ctx: CloudContext, tag: string): void {
  if (!ctx.persistent.store()) ctx.log.error(`${tag} The settings could not be written`);
}

function isUserRecord(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && typeof (value as { uid?: unknown }).uid === 'string';
}

/** Opens the cloud's sign-in page in the system browser with a fresh state value. */
export async function signIn(ctx: CloudContext): Promise<void> {
  ctx.log.info('[LmCloudConnect::signIn]');
  const state = randomBytes(32).toString('base64url');
  CLOUD.of(ctx).pendingSignIn = state;
  const lgCode = ctx.persistent.get('lgCode');
  const url = ctx.cvConnect.getSignInURL(state, '', '', typeof lgCode === 'string' && lgCode ? lgCode : 'en');
  await ctx.shell.openExternal(url);
}

/**
 * Answers whether `state` is the pending sign-in's and, when it is, forgets it, so that the
 * browser's return is accepted once. A wrong state leaves the pending one in place.
 */
export function takePendingState(ctx: Pick<CloudContext, 'stateOf'>, state: unknown): boolean {
  const cloud = CLOUD.of(ctx);
  const pending = cloud.pendingSignIn;
  if (pending === undefined || typeof state !== 'string') return false;
  const expected = Buffer.from(pending);
  const given = Buffer.from(state);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
  cloud.pendingSignIn = undefined;
  return true;
}

/** The browser came back with a code: exchange it, store the session and the user. */
export async function parseIncomingAuthCode(ctx: CloudContext, code: string): Promise<UserRecord> {
  ctx.log.info('[LmCloudConnect::parseIncomingAuthCode]');
  try {
    const session = await ctx.cvConnect.exchangeAuthCodeForAccessToken(code);
    logUserIn(ctx, session, true);
    return await getAndStoreUser(ctx, session.userUid, true);
  } catch (error) {
    // Half a sign-in is no sign-in: a session without its user is never kept.
    logoutUser(ctx, false, false);
    throw error;
  }
}

export function logUserIn(ctx: CloudContext, session: ConnectSession, reload = false): void {
  ctx.log.info('[LmCloudConnect::logUserIn] User refreshed in local storage');
  ctx.cvConnect.currentSession = session;
  ctx.persistent.set('cvConnectSession', ctx.cvConnect.currentSession);
  ctx.persistent.set('isLogged', true);
  writeStore(ctx, '[LmCloudConnect::logUserIn]');
  ctx.refreshRendererContext({ reload });
}

export async function getAndStoreUser(
  ctx: CloudContext,
  userUid: string,
  showLoginMsg = false,
): Promise<UserRecord> {
  if (!ctx.cloudSdk2) throw new Error('The cloud client is not ready yet');
  const { data: user } = await ctx.cloudSdk2.users.get({ userUid });
  if (!isUserRecord(user)) throw new CloudError('The cloud answered no user record', { code: 'EBADANSWER' });
  ctx.log.info('[LmCloudConnect::getAndStoreUser] User ' + String(user.email) + ' now logged');
  ctx.persistent.set('user', user);
  checkAndResetCurrentMode(ctx.modeEnv);
  ctx.refreshRendererContext({ showLoginMsg });
  return user;
}

export function logoutUser(ctx: CloudContext, showLoginMsg = false, reload = false): void {
  ctx.log.warning('[LmCloudConnect::logoutUser] User removed from local storage');
  ctx.persistent.set('user', undefined);
  ctx.persistent.set('cvConnectSession', undefined);
  ctx.persistent.set('isLogged', false);
  writeStore(ctx, '[LmCloudConnect::logoutUser]');
  ctx.cvConnect.clearSession();
  ctx.refreshRendererContext({ showLoginMsg, reload });
}

// Only the service's refusal says the token is invalid. A time-out or an unavailable service
// says nothing about it, and signing out then would throw away a good session.
function isRefusal(error: unknown): boolean {
  return error instanceof CloudError && (error.status === 401 || error.status === 403);
}

/** The user of a valid session; an invalid access token is refreshed once, or the user signed out. */
export async function validateToken(ctx: CloudContext): Promise<UserRecord> {
  let owner: { user_uid: string };
  try {
    owner = await ctx.cvConnect.isAccessTokenValid();
  } catch (error) {
    if (!isRefusal(error)) throw error;
    ctx.log.warning('[LmCloudConnect::validateToken] Invalid access token');
    return checkAndUpdateToken(ctx);
  }
  const stored = ctx.persistent.get('user');
  if (isUserRecord(stored)) return stored;
  return getAndStoreUser(ctx, owner.user_uid, false);
}

async function checkAndUpdateToken(ctx: CloudContext): Promise<UserRecord> {
  const session = ctx.cvConnect.currentSession;
  if (!session?.rt || !session.at) {
    ctx.log.warning('[LmCloudConnect::checkAndUpdateToken] missing refresh tokens');
    logoutUser(ctx, true, true);
    throw new Error('The session cannot be renewed: please sign in again');
  }
  let renewed: ConnectSession;
  try {
    renewed = await ctx.cvConnect.exchangeRefreshTokenForAccessToken();
  } catch (error) {
    ctx.log.error(
      '[LmCloudConnect::checkAndUpdateToken::refreshAccessToken] Fail getting new access token',
      failureSummary(error),
    );
    logoutUser(ctx, true, true);
    throw error;
  }
  logUserIn(ctx, renewed, false);
  return getAndStoreUser(ctx, renewed.userUid, false);
}

/**
 * The start-up check of the stored session. Without any stored session there is nothing to
 * validate, and treating that as a refused token would greet every signed-out start with a
 * sign-out message and a reload.
 */
export async function validateStoredSession(ctx: CloudContext): Promise<UserRecord | undefined> {
  if (!ctx.cvConnect.currentSession) return undefined;
  return validateToken(ctx);
}

/** Ends the session on the service without waiting, and at once here. */
export function signOut(ctx: CloudContext): void {
  ctx.log.info('[LmCloudConnect::signOut]');
  const url = ctx.cvConnect.getSignOutURL();
  void fetch(url, { signal: AbortSignal.timeout(SIGN_OUT_TIMEOUT_MS) })
    .then(async (answer) => {
      await answer.body?.cancel();
      if (!answer.ok) throw new Error(`The cloud answered the sign-out with status ${answer.status}`);
    })
    .catch((error: unknown) =>
      ctx.ERROR(
        '[LmCloudConnect::signOut]',
        ctx.translate('dv.cloud.signoutFailed', 'Signout failed'),
        failureSummary(error),
      ),
    );
  logoutUser(ctx, true, true);
}
