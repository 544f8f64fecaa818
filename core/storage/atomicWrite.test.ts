/*
 * Exercises both atomic writers and the start-up cleanup against real files in a temporary folder
 * made anew for each test. The synchronous writer also gets a WriteIo that runs out of space, so
 * that a write can break off at a chosen byte. Each test ends by comparing the whole folder
 * listing, because a leftover temporary file would show up there.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  removeInterruptedWrites,
  writeFileAtomic,
  writeFileAtomicSync,
  type WriteIo,
} from './atomicWrite.ts';

let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarvik-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Writes part of the data, then fails as a full disk would.
const diskFullAfter = (bytes: number): WriteIo => ({
  writeSync(fd, data, offset, length) {
    // With a limit of 4096 and 10,000 bytes to write, the first call starts at offset 0 and writes
    // 4096; the second starts at 4096 and throws.
    if (offset >= bytes)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    return fs.writeSync(fd, data, offset, Math.min(length, bytes - offset));
  },
});

describe('atomic file replacement', () => {
  it('replaces the content and leaves no temporary file', async () => {
    const file = path.join(dir, 'data.dvx');
    writeFileAtomicSync(file, 'first');
    writeFileAtomicSync(file, Buffer.from('second'));
    expect(fs.readFileSync(file, 'utf8')).toBe('second');
    await writeFileAtomic(file, 'third');
    expect(fs.readFileSync(file, 'utf8')).toBe('third');
    expect(fs.readdirSync(dir)).toEqual(['data.dvx']);
  });

  it('keeps the previous file whole when the write fails midway', () => {
    const file = path.join(dir, 'data.dvx');
    writeFileAtomicSync(file, 'the previous content');
    expect(() => writeFileAtomicSync(file, 'x'.repeat(10_000), diskFullAfter(4096))).toThrow('ENOSPC');
    expect(fs.readFileSync(file, 'utf8')).toBe('the previous content');
    expect(fs.readdirSync(dir)).toEqual(['data.dvx']);
  });

  it('fails without leftovers when the target cannot be replaced', async () => {
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    // A file cannot be renamed over a folder, so both writers fail at their last step, with the
    // temporary file already complete.
    fs.writeFileSync(path.join(target, 'inside'), 'kept');
    expect(() => writeFileAtomicSync(target, 'data')).toThrow();
    await expect(writeFileAtomic(target, 'data')).rejects.toThrow();
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });

  it('removes at the next start what an interrupted write left, and nothing else', () => {
    const file = path.join(dir, 'dvProjects.dvx');
    writeFileAtomicSync(file, 'kept');
    // Has the shape the writers give: a leading dot, the target's name, a process id, 12 hex
    // digits, .tmp. The two files below each match only part of it.
    const left = '.dvProjects.dvx.4242.0123456789ab.tmp';
    fs.writeFileSync(path.join(dir, left), 'half');
    fs.writeFileSync(path.join(dir, '.hidden-setting'), 'mine');
    fs.writeFileSync(path.join(dir, 'notes.tmp'), 'mine');
    expect(removeInterruptedWrites(dir)).toEqual([left]);
    expect(fs.readdirSync(dir).sort()).toEqual(['.hidden-setting', 'dvProjects.dvx', 'notes.tmp']);
  });
});
