// Link and DNS-SD multicast, so their tests run in a network namespace of their own that holds
// nothing but loopback, with multicast routed onto it: nothing leaves this machine.
import { spawn, spawnSync } from 'node:child_process';

const SETUP = 'ip link set lo up && ip route add 224.0.0.0/4 dev lo';

function probe(): string | undefined {
  const run = spawnSync('unshare', ['-rn', 'sh', '-c', SETUP], { encoding: 'utf8', timeout: 10_000 });
  if (run.error) return `unshare cannot run (${run.error.message})`;
  if (run.status !== 0)
    return `unshare -rn is not permitted here (${(run.stderr || '').trim() || `exit ${run.status}`})`;
  return undefined;
}

/** Why no private network can be made here, or undefined when one can. */
export const privateNetworkUnavailable = probe();

export const requireLink = process.env.TARVIK_REQUIRE_LINK === '1';

/** Runs a TypeScript file in a fresh private network and answers the JSON it prints last. */
export function runInPrivateNetwork(file: string, timeoutMs = 20_000): Promise<unknown> {
  const command = `${SETUP} && exec "${process.execPath}" --import tsx "${file}"`;
  const child = spawn('unshare', ['-rn', 'sh', '-c', command], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) {
        reject(new Error(`${file} ended with ${signal ?? `exit ${code}`}:\n${err}${out}`));
        return;
      }
      try {
        resolve(JSON.parse(last));
      } catch {
        reject(new Error(`${file} printed no result:\n${err}${out}`));
      }
    });
  });
}
