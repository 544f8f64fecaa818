/*
 * Drives the redirect server over real HTTP, with the cloud emulator issuing the authorization
 * codes. Before each test a server starts on a free loopback port; browserReturn then performs a
 * sign-in up to the address the browser is sent back to, and page requests that address or a
 * changed one. The tests compare the answer with the stored session, the renderer refreshes and
 * the log. The last groups call errorPage directly and check how the server starts and stops.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { CloudError } from '@tarvik/cloud-sdk';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { STATIC_DIR } from '../core/config/paths.ts';
import { createDataFolder } from '../core/storage/DataFolder.ts';
import { escapeMarkup } from '../platform/ipc/shared.ts';
import { createPersistentStore } from '../core/storage/PersistentStore.ts';
import { errorPage, startWebServer, WebServer, CONTEXT_MISSING } from './WebServer.ts';
import { signIn } from './LmCloudConnect.ts';
import {
  logHolds,
  password,
  signInInBrowser,
  testContext,
  withCloudTestContext,
  toServer,
  type TestContext,
} from '../test/support/cloudTestSupport.ts';

let cloud: CloudEmulator;
let ctx: TestContext;
let web: WebServer;
let port: number;

withCloudTestContext((emulator, context) => {
  cloud = emulator;
  ctx = context;
});
beforeEach(async () => {
  // Port 0 lets the system choose, so a running application or another test cannot hold the port.
  // startWebServer gives undefined when listening fails, which the assertion rules out here.
  web = (await startWebServer(ctx, { port: 0 }))!;
  port = (web.server.address() as { port: number }).port;
});
// Also fine after a test that has already stopped the server, since close resolves at once when it
// is not listening.
afterEach(async () => {
  await web.close();
});

/** Starts a sign-in and plays the browser up to the address it is sent back to. */
async function browserReturn(email = 'dj@example.test'): Promise<URL> {
  // The last opened address is used because a test may sign in more than once, and only the newest
  // state is still pending.
  await signIn(ctx);
  return toServer(await signInInBrowser(ctx.opened.at(-1)!, email, password(cloud, email)), port);
}

async function page(url: URL | string, init?: RequestInit) {
  // Redirects are not followed, so the status seen is the server's own answer.
  const answer = await fetch(url, { redirect: 'manual', ...init });
  return { answer, body: await answer.text() };
}

describe('browser sign-in through the redirect server', () => {
  it('stores the session and the user, shows the success page and brings the application to the front', async () => {
    ctx.persistent.set('lgCode', 'fr');
    const back = await browserReturn();
    const opened = new URL(ctx.opened[0]!);
    expect(opened.origin).toBe(cloud.url);
    expect(opened.searchParams.get('lang')).toBe('fr');
    expect(opened.searchParams.get('code_challenge_method')).toBe('S256');
    expect(opened.searchParams.get('state')).toBe(back.searchParams.get('state'));
    // The state is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // need 43 characters.
    expect(opened.searchParams.get('state')!.length).toBeGreaterThanOrEqual(43);

    const { answer, body } = await page(back);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    // The header counts bytes, not characters. A sign such as © takes two bytes in UTF-8, so a
    // length taken from the string would cut the page short.
    expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(body));
    expect(body).toContain('You are connected!');
    expect(body).toContain('<title>Success</title>');
    expect(body).toContain('You can close this tab and go back to the application');

    const session = ctx.persistent.get('cvConnectSession') as { at: string; rt: string; userUid: string };
    expect(session.userUid).toBe('a1c0ffee0000000000000001');
    expect(session.at).toBe(ctx.cvConnect.currentSession!.at);
    expect(ctx.persistent.get('isLogged')).toBe(true);
    expect(ctx.persistent.get('user')).toMatchObject({ email: 'dj@example.test', groups: [] });
    // First logUserIn stores the session and asks for a reload, then getAndStoreUser stores the
    // user and asks for the sign-in message.
    expect(ctx.snapshots.map(({ reload, showLoginMsg }) => ({ reload, showLoginMsg }))).toEqual([
      { reload: true, showLoginMsg: undefined },
      { reload: undefined, showLoginMsg: true },
    ]);
    expect(ctx.snapshots.at(-1)).toMatchObject({ isLogged: true, user: { email: 'dj@example.test' } });
    expect(ctx.focused).toBe(1);

    // The session reached the file, so it survives a restart.
    const reread = createPersistentStore({
      folder: createDataFolder(ctx.dataDir, ctx.log),
      ciphers: ctx.ciphers,
      log: ctx.log,
    });
    expect(reread.read()).toBe(true);
    expect(reread.get('isLogged')).toBe(true);
    expect(reread.get('cvConnectSession')).toEqual(session);

    const texts = ctx.lines.map((line) => line.text);
    // The logged address ends at the path, because describeRequest cuts the query that holds the
    // code and the state.
    expect(texts).toContain('[WebServer::httpsHandler] GET http://127.0.0.1:' + port + '/redirect');
    expect(texts).toContain('[LmCloudConnect::getAndStoreUser] User dj@example.test now logged');
    expect(logHolds(ctx.lines, [session.at, session.rt, back.searchParams.get('code')!])).toBe(false);
    expect(body).not.toContain(session.at);
  });

  it('refuses a replayed return and leaves the session as it is', async () => {
    const back = await browserReturn();
    expect((await page(back)).answer.status).toBe(200);
    const session = ctx.persistent.get('cvConnectSession');
    const snapshots = ctx.snapshots.length;
    // The first return used up the pending state, so this one is refused before any exchange. That
    // matters because a failed exchange would call logoutUser and end the good session.
    const { answer, body } = await page(back);
    expect(answer.status).toBe(400);
    expect(body).toContain('has already been used');
    expect(ctx.persistent.get('cvConnectSession')).toEqual(session);
    expect(ctx.persistent.get('isLogged')).toBe(true);
    expect(ctx.snapshots).toHaveLength(snapshots);
  });

  it("answers the browser's icon request with the application icon, which is no failure", async () => {
    const { answer } = await page(`http://127.0.0.1:${port}/favicon.ico`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/svg+xml');
    // The icon is answered ahead of the path check; otherwise it would get a 404 through
    // errorPage, which logs an error.
    expect(ctx.lines.filter((line) => line.level === 'error')).toEqual([]);
  });

  // Each row turns the genuine return address into the arguments for page. The server checks
  // method and path first, then the code, then the state, and that order decides which status and
  // message a row expects.
  it.each([
    ['a POST', (url: URL) => [url, { method: 'POST' }], 404, 'The resource was not found'],
    ['another path', (url: URL) => [new URL('/other' + url.search, url)], 404, 'The resource was not found'],
    [
      'no code',
      (url: URL) => [new URL(`/redirect?state=${url.searchParams.get('state')}`, url)],
      400,
      'The authorization code is missing',
    ],
    [
      'no state',
      (url: URL) => [new URL(`/redirect?code=${url.searchParams.get('code')}`, url)],
      400,
      'was not started by Tarvik',
    ],
    [
      'a wrong state',
      (url: URL) => {
        const forged = new URL(url);
        // The forged value has the 43 characters of a real state, so it passes the length check
        // and is refused by the comparison of the bytes.
        forged.searchParams.set('state', 'x'.repeat(43));
        return [forged];
      },
      400,
      'was not started by Tarvik',
    ],
  ] as const)(
    'answers %s with the error page, changes nothing and still accepts the real return',
    async (_case, forge, status, message) => {
      const back = await browserReturn();
      const [url, init] = forge(back) as [URL, RequestInit?];
      const { answer, body } = await page(url, init);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(body));
      expect(body).toContain('Something unexpected has happened');
      expect(body).toContain(message);
      // Undefined rather than false: logoutUser would have written false, so this shows that it
      // did not run either.
      expect(ctx.persistent.get('isLogged')).toBeUndefined();
      expect(ctx.snapshots).toEqual([]);
      expect(ctx.lines.some((line) => line.text.startsWith('[WebServer::sendError]'))).toBe(true);

      // The pending state must have survived the refused request. A missing code is answered
      // before takePendingState is called, and a missing or wrong state does not clear the pending
      // one.
      expect((await page(back)).answer.status).toBe(200);
      expect(ctx.persistent.get('isLogged')).toBe(true);
    },
  );

  // Both rows keep the genuine state, so the request gets past takePendingState and fails only in
  // the exchange.
  it.each([
    [
      "another client's code",
      async () => {
        // The same account signs in for the staging client; its code reaches our server.
        const other = testContext(cloud, { apiMode: 'staging' });
        const stolen = await signInInBrowser(
          other.cvConnect.getSignInURL('s', '', '', 'en'),
          'dj@example.test',
          password(cloud, 'dj@example.test'),
        );
        const back = await browserReturn();
        // Only the code is swapped. The state still belongs to this context's own sign-in.
        back.searchParams.set('code', stolen.searchParams.get('code')!);
        return back;
      },
      'Unknown authorization code',
    ],
    [
      'a cloud that times out during the exchange',
      async () => {
        const back = await browserReturn();
        // The fault is set after browserReturn, since the browser's part of the sign-in needs the
        // emulator as well. A delay of 3000 ms exceeds the 1500 ms limit named in the expected
        // message.
        cloud.setFault('slow', { durationMs: 10_000, delayMs: 3000 });
        return back;
      },
      '/oauth/token timed out after 1500 ms',
    ],
  ])('signs out after %s and shows the failure', async (_case, prepare, message) => {
    // A user signed in before: a failed exchange leaves nobody signed in.
    await page(await browserReturn('venue@example.test'));
    expect(ctx.persistent.get('isLogged')).toBe(true);
    // Drops the refreshes of the earlier sign-in, so what follows comes from the failed one.
    ctx.snapshots.length = 0;

    const { answer, body } = await page(await prepare());
    // Whatever parseIncomingAuthCode throws is answered with 502, while requests refused before
    // the exchange get 400 or 404.
    expect(answer.status).toBe(502);
    expect(body).toContain('Something unexpected has happened');
    expect(body).toContain(message);
    expect(ctx.persistent.get('isLogged')).toBe(false);
    expect(ctx.persistent.get('cvConnectSession')).toBeUndefined();
    expect(ctx.persistent.get('user')).toBeUndefined();
    expect(ctx.cvConnect.currentSession).toBeNull();
    // After a failed exchange logoutUser gets false for both flags: the browser page already tells
    // the user, so the application neither reloads nor shows its sign-in message.
    expect(ctx.snapshots.at(-1)).toMatchObject({ showLoginMsg: false, reload: false, isLogged: false });
    // The one focus belongs to the earlier successful sign-in. A failure returns before the window
    // is shown.
    expect(ctx.focused).toBe(1);
  });

  it('answers "Application context is missing" before a context is registered', async () => {
    // Without a context the path falls back to /redirect, and the request stops at the context
    // check before its code and state are read.
    const bare = new WebServer();
    const { port: barePort } = await bare.listen(0);
    try {
      const { body } = await page(`http://127.0.0.1:${barePort}/redirect?code=c&state=s`);
      expect(body).toContain(CONTEXT_MISSING);
    } finally {
      // This server is separate from the one that afterEach closes, so it must be closed here even
      // when an expectation fails.
      await bare.close();
    }
  });
});

describe('error page', () => {
  it('shows messages and properties escaped, without secrets or stacks', () => {
    // Markup is placed in the message and in the error list, because the page shows both the
    // message and the serialized properties.
    const failure = new CloudError('<script>alert(1)</script>', { status: 400, errors: ['<b>bold</b>'] });
    // The second failure is a plain object without a message, so shownError takes its text
    // instead.
    const page = errorPage(ctx, [
      failure,
      { text: '<img src=x onerror=alert(2)>', accessToken: 'tok-1234567890-secret' },
    ]);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).toContain('&lt;img src=x onerror=alert(2)&gt;');
    // The quotes of the JSON are escaped as well, because the template escapes the whole
    // serialized text.
    expect(page.body).toContain('&quot;status&quot;: 400');
    expect(page.body).not.toMatch(/<script|<img|<b>/);
    expect(page.body).not.toContain('tok-1234567890-secret');
    expect(page.body).not.toContain('at Object.');
    expect(page.body).toContain('Please go back to Tarvik');
    expect(page.body).toContain('All rights reserved.');
    expect(page.body).toContain('<html lang="en" dir="ltr">');
  });

  it('is written in the language of the run, right to left for Arabic', () => {
    const arabic = JSON.parse(readFileSync(join(STATIC_DIR, 'tms', 'ar.json'), 'utf8')) as Record<
      string,
      string
    >;
    // A copy with its own language and translate, so ctx stays English. The fallback text is
    // ignored, so a key missing from the Arabic file cannot pass unnoticed as English.
    const inArabic = { ...ctx, language: 'ar', translate: (key: string) => arabic[key]! };
    const page = errorPage(inArabic, [new Error('down')]);
    expect(page.body).toContain('<html lang="ar" dir="rtl">');
    // The template escapes translated texts too, so the expected text has to go through the same
    // escaping.
    expect(page.body).toContain(escapeMarkup(arabic['dv.goBackToApp']!));
  });
});

describe('starting the server', () => {
  it('listens on loopback, warns when one already runs, reports a taken port and closes at quit', async () => {
    expect(web.server.address()).toMatchObject({ address: '127.0.0.1' });
    expect(ctx.lines.map((line) => line.text)).toContain(
      `[WebServer::on] [Listening] IPv4: 127.0.0.1=>${port}`,
    );

    // A plain server occupies a port, so that the next start fails with EADDRINUSE.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as { port: number }).port;
    try {
      // startWebServer reports the failure through ctx.ERROR and gives undefined instead of
      // rejecting, so the application can go on without browser sign-in.
      expect(await startWebServer(ctx, { port: takenPort })).toBeUndefined();
    } finally {
      taken.close();
    }
    const texts = ctx.lines.map((line) => line.text);
    // The warning comes from the server started in beforeEach, which is still listening. It does
    // not stop the second start, which goes on to try the taken port.
    expect(texts).toContain('[WebServer::createServer] Web server already running.');
    expect(ctx.shown).toEqual([
      expect.objectContaining({
        tag: '[WebServer::createServer]',
        title:
          'An error occurred while starting the application. Another instance of this application might be running.',
      }),
    ]);
    // The first server still answers.
    expect((await page(`http://127.0.0.1:${port}/other`)).answer.status).toBe(404);
    // Quitting frees the port for the next instance.
    await Promise.all(ctx.shellEvents.filter(([event]) => event === 'will-quit').map(([, quit]) => quit()));
    // Only a start that succeeded registers a will-quit handler. The handler returns the promise
    // of close, so after the await above the port is free.
    expect(web.server.listening).toBe(false);
    expect(ctx.lines.map((line) => line.text)).toContain('[WebServer::on] Server has been closed !');
  });
});
