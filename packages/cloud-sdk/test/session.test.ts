/*
 * Drives CvConnect through complete sign-ins against a local cloud emulator, with browserSignIn
 * playing the user's browser and failure turning an expected rejection into a value whose status
 * and errors can be checked. The first test is one long sequence: its steps build on the tokens
 * and server state left by earlier ones, so their order matters. The second takes separate
 * refusals, with extra clients where the credentials must differ. Both tests share the emulator,
 * so a changed setting has to be put back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator } from '@tarvik/cloud-emulator';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { CvConnect } from '../src/cvConnect.ts';
import type { ClientCredentials } from '../src/cvConnect.ts';
import { browserSignIn } from './browserSignIn.ts';
import { failure } from './failure.ts';

let emulator: CloudEmulator;
let dataDir: string;
let credentials: ClientCredentials;
/**
 * Must match an account the emulator seeds; the uid is what a session and a validity check are
 * expected to name.
 */
const DJ = { email: 'dj@example.test', password: 'dev-password-dj', uid: 'a1c0ffee0000000000000001' };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-session-'));
  emulator = await startCloudEmulator({ host: '127.0.0.1', port: 0, dataDir });
  const client = emulator.seed.clients[0]!;
  credentials = { ...client, grant_type: 'authorization_code', response_type: 'code' };
});

afterAll(async () => {
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('connect session against the emulator', () => {
  it('signs in with PKCE, refuses wrong verifiers and reused codes, rotates refresh tokens and signs out', async () => {
    const connect = new CvConnect(emulator.url, credentials);
    try {
      const url = new URL(connect.getSignInURL('state-1', '', '', 'fr'));
      expect(url.searchParams.get('code_challenge_method')).toBe('S256');
      expect(url.searchParams.get('redirect_uri')).toBe(credentials.redirect_uri);
      expect(url.searchParams.get('lang')).toBe('fr');

      const page = await (await fetch(url)).text();
      expect(page).toMatch(/name="email"[^>]*type="email"/);
      expect(page).toMatch(/name="password"[^>]*type="password"/);

      // A code redeemed with another verifier is refused, and spent.
      const first = await browserSignIn(url.toString(), DJ.email, DJ.password);
      expect(first.status).toBe(302);
      expect(first.state).toBe('state-1');
      expect(first.location!.startsWith(`${credentials.redirect_uri}?`)).toBe(true);
      // 43 characters is the shortest verifier PKCE allows, so this one is well formed and fails
      // only because it does not belong to the code's challenge.
      const wrong = await failure(
        connect.exchangeAuthCodeForAccessToken(first.code!, { codeVerifier: 'x'.repeat(43) }),
      );
      expect(wrong.status).toBe(400);
      expect(wrong.errors).toContain('The PKCE code verifier does not match');

      const second = await browserSignIn(connect.getSignInURL('state-2'), DJ.email, DJ.password);
      // No verifier is passed, so the client uses the one it made along with the sign-in address.
      const session = await connect.exchangeAuthCodeForAccessToken(second.code!);
      expect(session.userUid).toBe(DJ.uid);
      expect(connect.currentSession).toEqual(session);
      expect((await connect.isAccessTokenValid()).user_uid).toBe(DJ.uid);

      // The verifier is wrong as well, yet the answer names the reuse: a spent code is recognised
      // before its verifier is compared. The session survives this, as the refresh below shows.
      const reused = await failure(
        connect.exchangeAuthCodeForAccessToken(second.code!, { codeVerifier: 'y'.repeat(43) }),
      );
      expect(reused.status).toBe(400);
      expect(reused.errors).toContain('The authorization code has already been used');

      // Refresh rotates both tokens; the old refresh token no longer works.
      const refreshed = await connect.exchangeRefreshTokenForAccessToken();
      expect(refreshed.at).not.toBe(session.at);
      expect(refreshed.rt).not.toBe(session.rt);
      // A second client has to hold the old tokens, because connect already replaced its own
      // during the refresh.
      const stale = new CvConnect(emulator.url, credentials);
      stale.currentSession = session;
      expect((await failure(stale.exchangeRefreshTokenForAccessToken())).status).toBe(400);
      stale.close();
      // Replaying a rotated refresh token ended the whole session, as a stolen token would.
      expect((await failure(connect.isAccessTokenValid())).status).toBe(401);

      // A fresh session: expired token refused, then refreshed.
      const third = await browserSignIn(connect.getSignInURL('state-3'), DJ.email, DJ.password);
      await connect.exchangeAuthCodeForAccessToken(third.code!);
      // Only the access token becomes useless: it is refused with 401, while the refresh token
      // still buys a new pair.
      expect(emulator.expireTokens(DJ.email)).toBe(1);
      const expired = await failure(connect.isAccessTokenValid());
      expect(expired.status).toBe(401);
      await connect.exchangeRefreshTokenForAccessToken();
      expect((await connect.isAccessTokenValid()).user_uid).toBe(DJ.uid);

      // The sign-out address carries no token and ends the session when fetched.
      const signOut = connect.getSignOutURL();
      expect(signOut).not.toContain(connect.currentSession!.at);
      expect(signOut).not.toContain(connect.currentSession!.rt);
      expect((await fetch(signOut)).status).toBe(200);
      // The plain fetch told connect nothing, so it still holds its old tokens and both refusals
      // come from the server. After clearSession the errors arise from having no token at all.
      expect((await failure(connect.isAccessTokenValid())).status).toBe(401);
      expect((await failure(connect.exchangeRefreshTokenForAccessToken())).status).toBe(400);

      connect.clearSession();
      expect(connect.currentSession).toBeNull();
      await expect(connect.isAccessTokenValid()).rejects.toThrow(/no access token/);
      await expect(connect.exchangeRefreshTokenForAccessToken()).rejects.toThrow(/no refresh token/);
    } finally {
      connect.close();
    }
  });

  it('refuses bad passwords, foreign redirect addresses, expired codes and bad client secrets', async () => {
    const connect = new CvConnect(emulator.url, credentials);
    try {
      const bad = await browserSignIn(connect.getSignInURL('s'), DJ.email, 'not-the-password');
      expect(bad.status).toBe(401);
      expect(bad.code).toBeUndefined();
      expect(bad.page).toContain('Invalid e-mail or password.');

      const foreign = new CvConnect(emulator.url, {
        ...credentials,
        redirect_uri: 'http://127.0.0.1:9/elsewhere',
      });
      const refused = await browserSignIn(foreign.getSignInURL('s'), DJ.email, DJ.password);
      expect(refused.status).toBe(400);
      // No location at all: an unregistered address must not receive a redirect, not even one
      // carrying an error.
      expect(refused.location).toBeUndefined();
      expect(refused.page).toContain('The redirect address is not registered for this client');
      foreign.close();

      // Markup in the state value is shown as text, never run.
      const page = await (await fetch(connect.getSignInURL('"><script>alert(1)</script>'))).text();
      expect(page).not.toContain('<script>');

      // A lifetime of 0 applies while the code is issued. It is back at 60 before the exchange,
      // and the code still counts as expired, so its expiry was fixed at issue.
      emulator.setSettings({ authCodeTtlSeconds: 0 });
      const late = await browserSignIn(connect.getSignInURL('s'), DJ.email, DJ.password);
      emulator.setSettings({ authCodeTtlSeconds: 60 });
      const lateErr = await failure(connect.exchangeAuthCodeForAccessToken(late.code!));
      expect(lateErr.errors).toContain('The authorization code has expired');

      const wrongSecret = new CvConnect(emulator.url, { ...credentials, client_secret: 'guess' });
      // Signing in does not depend on the client secret, so a code is issued; the wrong secret is
      // noticed only at the exchange.
      const ok = await browserSignIn(wrongSecret.getSignInURL('s'), DJ.email, DJ.password);
      expect((await failure(wrongSecret.exchangeAuthCodeForAccessToken(ok.code!))).status).toBe(401);
      wrongSecret.close();
    } finally {
      connect.close();
    }
  });
});
