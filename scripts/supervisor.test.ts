/*
 * Checks two decisions: which messages count as a relaunch request, with the arguments and
 * environment taken from them, and whether a lock file means that a back end is running. The first
 * works on plain values, the second on lock files written into fresh temporary folders.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instanceRuns, relaunchRequest } from './supervisor.mjs';

describe('the start script as the supervisor of a run', () => {
  it.each([
    ['a relaunch', { type: 'relaunch', args: ['--dev', '--port', '9081'], from: 4242, port: 9081 }, true],
    ['any free port', { type: 'relaunch', args: [], from: 4242, port: 0 }, true],
    ['another message', { type: 'ready', args: [], from: 4242, port: 1 }, false],
    ['arguments that are not texts', { type: 'relaunch', args: [1], from: 4242, port: 1 }, false],
    ['no process it replaces', { type: 'relaunch', args: [], from: 0, port: 1 }, false],
    ['a port out of range', { type: 'relaunch', args: [], from: 4242, port: 70000 }, false],
    ['nothing', null, false],
  ])('takes %s for a relaunch: %s', (_case, message, taken) => {
    const request = relaunchRequest(message);
    expect(request !== undefined).toBe(taken);
    // A refused message gives undefined, so only the taken cases go on. Environment values are
    // texts: port 0 must arrive as '0', not be dropped as falsy.
    if (request) {
      expect(request.args).toEqual((message as { args: string[] }).args);
      expect(request.env).toEqual({
        TARVIK_RELAUNCH_FROM: '4242',
        TARVIK_RELAUNCH_PORT: String((message as { port: number }).port),
      });
    }
  });

  it('sees a running back end only in a lock naming a live process', () => {
    const folder = () => mkdtempSync(join(tmpdir(), 'tarvik-supervisor-'));
    const lock = (content: string) => {
      const dir = folder();
      writeFileSync(join(dir, 'tarvik.lock'), content);
      return dir;
    };
    expect(instanceRuns(folder())).toBe(false);
    // The test's own process is certainly alive, so its pid stands for a running back end.
    expect(instanceRuns(lock(JSON.stringify({ pid: process.pid, port: 1, secret: 's' })))).toBe(true);
    // One above 4194304, the highest pid limit Linux allows, so no live process there can have it.
    expect(instanceRuns(lock(JSON.stringify({ pid: 2 ** 22 + 1, port: 1, secret: 's' })))).toBe(false);
    // Content that is not JSON must count as no running instance, not throw.
    expect(instanceRuns(lock('half a lock'))).toBe(false);
  });
});
