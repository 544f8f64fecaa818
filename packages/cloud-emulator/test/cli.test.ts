import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const bin = fileURLToPath(new URL('../bin/cloud-emulator.mjs', import.meta.url));

function h2Get(base: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(base);
    session.on('error', reject);
    const stream = session.request({ ':path': path });
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (text += c));
    stream.on('end', () => {
      session.close();
      resolve(text);
    });
    stream.on('error', reject);
  });
}

describe('cloud-emulator command', () => {
  it('serves the seeded cloud from its data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-cli-'));
    const child = spawn(process.execPath, [bin, '--listen', '127.0.0.1:0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (c: string) => {
          out += c;
          const match = /ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match) resolve(match[1]!);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(JSON.parse(await h2Get(url, '/ping')).data.status).toBe('ok');
      expect(JSON.parse(await h2Get(url, '/V2/ProfileLibraries/brands')).data).toContain('Martin');
      expect(await (await fetch(`${url}/oauth/authorize?client_id=x`)).text()).toContain('Unknown client');
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
