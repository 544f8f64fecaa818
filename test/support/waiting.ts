// Waiting in tests: for a condition the code under test reaches in its own time (also while the
// test drives a fake clock), and for a loopback port that nothing listens on.
import { createServer } from 'node:net';

export async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * `until` for a test whose setTimeout is fake: checks at every turn of the event loop instead of
 * on a timer, so that it neither hangs nor moves the test's clock (as `expect.poll` would).
 */
export async function untilEachTurn(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A port free on 127.0.0.1 right now, for a server the test starts next. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
