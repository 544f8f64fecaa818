// Serial lines for tests: pseudo-terminals through socat, as the virtual D1 makes them. Without
// socat the serial tests are skipped with a word on why, unless TARVIK_REQUIRE_SERIAL makes
// them mandatory (as CI does).
import { spawn, type ChildProcess } from 'node:child_process';
import { describe } from 'vitest';
import { socatAvailable } from '@tarvik/virtual-d1';

const haveSocat = socatAvailable();
if (!haveSocat && process.env.TARVIK_REQUIRE_SERIAL)
  throw new Error('TARVIK_REQUIRE_SERIAL is set but socat is not installed (Debian: apt-get install socat)');
if (!haveSocat)
  console.warn(
    '[serial tests] Skipped: socat is not installed (Debian: apt-get install socat); TARVIK_REQUIRE_SERIAL=1 makes them mandatory',
  );

/** `describe` for tests that need socat. */
export const describeSerial = describe.skipIf(!haveSocat);

export interface Socat {
  /** The pseudo-terminals socat made, in the order of its addresses. */
  paths: string[];
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Runs socat between two addresses and answers the paths of the pseudo-terminals it made:
 * `PTY,rawer PIPE` is a device that echoes, `PTY,rawer PTY,rawer` a null-modem cable.
 */
export function startSocat(...addresses: string[]): Promise<Socat> {
  const child = spawn('socat', ['-d', '-d', ...addresses], { stdio: ['ignore', 'ignore', 'pipe'] });
  const ptys = addresses.filter((address) => address.startsWith('PTY')).length;
  let log = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`socat exited with ${code}: ${log}`)));
    const onLog = (chunk: Buffer): void => {
      log += chunk.toString();
      if (!/starting data transfer loop/.test(log)) return;
      const paths = [...log.matchAll(/PTY is (\S+)/g)].map((match) => match[1]!);
      if (paths.length < ptys) return;
      child.stderr!.off('data', onLog).resume();
      child.removeAllListeners('exit');
      resolve({
        paths,
        child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stderr!.on('data', onLog);
  });
}
