/*
 * Runs sign-in, the token check with its refresh, and sign-out against a cloud emulator. The test
 * context records log lines, renderer refreshes, opened addresses and shown errors, and the tests
 * compare these records with the persistent store and the connect library's session. Most tests
 * sign a user in first, then expire tokens or set a fault to choose the path through
 * validateToken. Where a test needs only the effects of its last step, it empties a record in
 * place beforehand.
 */
import { describe, it, expect } from 'vitest';
import { CvConnect } from '@tarvik/cloud-sdk';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { signIn, signOut, takePendingState, validateStoredSession, validateToken } from './LmCloudConnect.ts';
import { CHECKTOKEN } from './LmCloud.ts';
import {
  logHolds,
  signedIn,
  withCloudTestContext,
  type TestContext,
} from '../test/support/cloudTestSupport.ts';

let cloud: CloudEmulator;
let ctx: TestContext;

withCloudTestContext((emulator, context) => {
  cloud = emulator;
  ctx = context;
});

/**
 * A function rather than a value, because ctx is assigned later and its lines grow during a test.
 */
const texts = () => ctx.lines.map((line) => line.text);
/**
 * The two flags tell the callers apart: logUserIn passes only reload, getAndStoreUser only
 * showLoginMsg, and logoutUser both. A flag that was not passed shows as undefined.
 */
const options = () => ctx.snapshots.map(({ reload, showLoginMsg }) => ({ reload, showLoginMsg }));

describe('validate token', () => {
  it('answers the stored user of a valid session without asking the user service', async () => {
    await signedIn(cloud, ctx);
    // The email differs from the one the emulator holds for this account, so a fetched record
    // could not pass for the stored one. A string uid is all that isUserRecord asks for.
    const stored = { uid: 'a1c0ffee0000000000000001', email: 'kept@example.test', groups: [] };
    ctx.persistent.set('user', stored);
    expect(await validateToken(ctx)).toBe(stored);
    expect(texts().some((text) => text.startsWith('[LmCloudConnect::getAndStoreUser]'))).toBe(false);
    expect(ctx.snapshots).toEqual([]);
  });

  it('fetches the user of a valid session when none is stored', async () => {
    await signedIn(cloud, ctx);
    // Only the user is removed. The session stays valid, so validateToken goes on to
    // getAndStoreUser with the uid that the check returned.
    ctx.persistent.set('user', undefined);
    expect(await validateToken(ctx)).toMatchObject({ email: 'dj@example.test' });
    expect(ctx.persistent.get('user')).toMatchObject({ email: 'dj@example.test' });
    expect(options()).toEqual([{ reload: undefined, showLoginMsg: false }]);
  });

  it('refreshes an expired access token once, stores the new session without reload and fetches the user again', async () => {
    const before = await signedIn(cloud, ctx);
    // Expiring at least one token ensures that the next check is refused and takes the refresh
    // path.
    expect(cloud.expireTokens('dj@example.test')).toBeGreaterThan(0);
    expect(await validateToken(ctx)).toMatchObject({ email: 'dj@example.test' });
    const after = ctx.cvConnect.currentSession!;
    expect(after.at).not.toBe(before.at);
    expect(after.rt).not.toBe(before.rt);
    expect(ctx.persistent.get('cvConnectSession')).toEqual(after);
    expect(ctx.persistent.get('isLogged')).toBe(true);
    // The order matters: logUserIn stores the renewed session first, then getAndStoreUser fetches
    // the user with it. Neither asks for a reload or a sign-in message.
    expect(options()).toEqual([
      { reload: false, showLoginMsg: undefined },
      { reload: undefined, showLoginMsg: false },
    ]);
    expect(texts()).toEqual(
      expect.arrayContaining([
        '[LmCloudConnect::validateToken] Invalid access token',
        '[LmCloudConnect::logUserIn] User refreshed in local storage',
        '[LmCloudConnect::getAndStoreUser] User dj@example.test now logged',
      ]),
    );
    // The new token is valid: the next check does not refresh again.
    ctx.lines.length = 0;
    await validateToken(ctx);
    expect(texts()).not.toContain('[LmCloudConnect::validateToken] Invalid access token');
    // An unchanged refresh token shows that no second exchange took place.
    expect(ctx.cvConnect.currentSession!.rt).toBe(after.rt);
    expect(logHolds(ctx.lines, [before.at, before.rt, after.at, after.rt])).toBe(false);
  });

  it('signs out with the sign-in message when the refresh is refused', async () => {
    const first = await signedIn(cloud, ctx);
    cloud.expireTokens('dj@example.test');
    await validateToken(ctx); // rotates the refresh token: the first one is spent
    // Puts back a session whose access token has expired and whose refresh token is used up, so
    // both the check and the exchange are refused.
    ctx.cvConnect.currentSession = first;
    // Drops the refreshes of the successful renewal, leaving only the one from logoutUser to
    // compare below.
    ctx.snapshots.length = 0;
    await expect(validateToken(ctx)).rejects.toThrow(/refresh token/i);
    expect(ctx.persistent.get('isLogged')).toBe(false);
    expect(ctx.persistent.get('cvConnectSession')).toBeUndefined();
    expect(ctx.persistent.get('user')).toBeUndefined();
    expect(ctx.cvConnect.currentSession).toBeNull();
    expect(options()).toEqual([{ reload: true, showLoginMsg: true }]);
    const failure = ctx.lines.find((line) =>
      line.text.startsWith(
        '[LmCloudConnect::checkAndUpdateToken::refreshAccessToken] Fail getting new access token',
      ),
    );
    // The second logged value is the result of failureSummary, which keeps the message, status and
    // code instead of the whole error.
    expect(failure?.values[1]).toMatchObject({ status: 400 });
    expect(logHolds(ctx.lines, [first.at, first.rt])).toBe(false);
  });

  it('keeps the session when the cloud cannot answer the check', async () => {
    const session = await signedIn(cloud, ctx);
    // An unreachable service gives neither 401 nor 403, so isRefusal is false and validateToken
    // rethrows before any refresh or sign-out.
    cloud.setFault('down', { durationMs: 10_000 });
    await expect(validateToken(ctx)).rejects.toThrow();
    expect(ctx.cvConnect.currentSession).toEqual(session);
    expect(ctx.persistent.get('isLogged')).toBe(true);
    expect(ctx.snapshots).toEqual([]);
  });
});

describe('check token', () => {
  it('signs out a stored session without a refresh token, with the sign-in message, on the first check', async () => {
    const session = await signedIn(cloud, ctx);
    cloud.expireTokens('dj@example.test');
    // An empty rt counts as missing, so checkAndUpdateToken signs out without trying an exchange.
    // The access token had to expire first, or the check would succeed and never get there.
    const withoutRefresh = { ...session, rt: '' };
    ctx.cvConnect.currentSession = withoutRefresh;
    ctx.persistent.set('cvConnectSession', withoutRefresh);
    expect(await CHECKTOKEN(ctx)).toBe(false);
    expect(texts()).toEqual(
      expect.arrayContaining([
        '[LmCloudConnect::checkAndUpdateToken] missing refresh tokens',
        '[LmCloud::CHECKTOKEN] The session cannot be renewed: please sign in again',
        '[LmCloud::CHECKTOKEN] FALSE false',
      ]),
    );
    expect(options()).toEqual([{ reload: true, showLoginMsg: true }]);
    expect(ctx.persistent.get('isLogged')).toBe(false);
    expect(ctx.shown).toEqual([]);
  });

  // The preparations are functions because cloud and ctx are set only when a test runs. The
  // offline case signs in first and then drops the connection, so being offline is the only
  // difference from the signed-in case.
  it.each([
    ['offline', async () => void (await signedIn(cloud, ctx), (ctx.online = false)), false],
    ['signed out', async () => {}, false],
    ['signed in', async () => void (await signedIn(cloud, ctx)), true],
  ])('answers for a user %s without showing anything', async (_case, prepare, expected) => {
    await prepare();
    expect(await CHECKTOKEN(ctx)).toBe(expected);
    expect(ctx.shown).toEqual([]);
    // The FALSE line must be present exactly when the answer is false, hence the comparison with
    // the negated expectation.
    expect(texts().includes('[LmCloud::CHECKTOKEN] FALSE ' + String(ctx.hasInternetAndLogged))).toBe(
      !expected,
    );
  });

  it('shows E_TK_UPDATE_FAILED when asked not to skip the error', async () => {
    await signedIn(cloud, ctx);
    // A 500 is not a refusal, so validateToken passes the error on to CHECKTOKEN.
    cloud.setFault('fail', { durationMs: 10_000, status: 500 });
    expect(await CHECKTOKEN(ctx, { skipError: false })).toBe(false);
    expect(ctx.shown).toEqual([
      expect.objectContaining({ tag: '[LmCloud::CHECKTOKEN]', title: 'An error occurred updating token' }),
    ]);
  });
});

describe('sign-in and modes', () => {
  it.each([
    ['dj@example.test', 0],
    ['staff@example.test', 2],
  ])('after %s signs in the stored Full DEBUG mode becomes %i', async (email, mode) => {
    // The mode must be stored before the sign-in, because getAndStoreUser calls
    // checkAndResetCurrentMode as soon as it has the user. From 2, the first account falls to 0
    // and the staff account keeps 2.
    ctx.persistent.set('appMode', 2);
    await signedIn(cloud, ctx, email);
    expect(ctx.persistent.get('appMode')).toBe(mode);
  });

  it('opens a new state for every sign-in, and only the latest one completes', async () => {
    await signIn(ctx);
    const first = new URL(ctx.opened[0]!).searchParams.get('state');
    await signIn(ctx);
    const second = new URL(ctx.opened[1]!).searchParams.get('state');
    expect(second).not.toBe(first);
    // The second signIn replaced the pending state, so the first no longer matches. This failed
    // attempt must leave the pending one in place, or the next line would fail too.
    expect(takePendingState(ctx, first)).toBe(false);
    expect(takePendingState(ctx, second)).toBe(true);
    // A match clears the pending state, so the same value is refused the second time.
    expect(takePendingState(ctx, second)).toBe(false);
  });
});

describe('sign-out and start-up', () => {
  it('signs out here at once and ends the session on the service', async () => {
    const session = await signedIn(cloud, ctx);
    // Nothing is awaited: signOut starts the request and then calls logoutUser synchronously, so
    // the local state can be checked at once.
    signOut(ctx);
    expect(ctx.persistent.get('isLogged')).toBe(false);
    expect(ctx.cvConnect.currentSession).toBeNull();
    expect(options()).toEqual([{ reload: true, showLoginMsg: true }]);
    // The context's own session is already cleared, so a second client holding the old session
    // asks the service about it.
    const probe = new CvConnect(cloud.url, cloud.seed.clients[0]!);
    probe.currentSession = session;
    try {
      // The request to the service runs in the background, so the check is repeated until the old
      // token is rejected, for at most five seconds.
      await expect
        .poll(
          () =>
            probe.isAccessTokenValid().then(
              () => 'valid',
              () => 'ended',
            ),
          { timeout: 5000 },
        )
        .toBe('ended');
    } finally {
      probe.close();
    }
    expect(ctx.shown).toEqual([]);
  });

  it('shows "Signout failed" when the service cannot be reached, after signing out here', async () => {
    await signedIn(cloud, ctx);
    cloud.setFault('down', { durationMs: 10_000 });
    signOut(ctx);
    expect(ctx.persistent.get('isLogged')).toBe(false);
    // The error is shown only after the failed request settles, later than signOut returns, so
    // this has to poll.
    await expect
      .poll(() => ctx.shown.map((shown) => shown.title), { timeout: 5000 })
      .toEqual(['Signout failed']);
  });

  it('validates nothing at start-up without a stored session', async () => {
    // Without a current session the function returns before validateToken, which is why neither a
    // log line nor a refresh follows.
    expect(await validateStoredSession(ctx)).toBeUndefined();
    expect(ctx.snapshots).toEqual([]);
    expect(ctx.lines).toEqual([]);
  });
});
