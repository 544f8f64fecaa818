/*
 * Runs zip and extractZipFile on real files in temporary folders and checks what ends up on disk,
 * what is logged and which error comes back. The round trip and the growing log feed the output of
 * zip straight into the reader. The other cases take their archive from rawZip, which can give an
 * entry a climbing name, a link mode or a false size. Refusals are checked twice, by the message
 * and by what is left on disk, since an error thrown after a stray write would still match the
 * message.
 */
import { rawZip, type RawEntry } from '../../test/support/rawZip.ts';
import { describe, it, expect, beforeEach } from 'vitest';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { extractZipFile, zip } from './Zipper.ts';

/**
 * Reassigned before each test, so names used again and again, such as bundle.zip and dest, start
 * out absent and no test sees another's files.
 */
let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'tarvik-zip-'));
});

/**
 * Lists paths relative to the folder, joined with "/". A folder ends in "/", so an empty one still
 * shows and callers can filter folders out. A link is not a directory entry here, so it is listed
 * by name and never followed.
 */
function listTree(folder: string, prefix = ''): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? [`${prefix}${entry.name}/`, ...listTree(join(folder, entry.name), `${prefix}${entry.name}/`)]
        : [`${prefix}${entry.name}`],
    )
    .sort();
}

describe('zip and extract', () => {
  it('round-trips records, files and nested folders, skipping what is missing', async () => {
    const temp = join(work, 'data', 'temp');
    // The empty folder has no file whose path would bring it back; it survives because the writer
    // adds an entry for each folder.
    mkdirSync(join(temp, 'firmware', 'empty'), { recursive: true });
    writeFileSync(join(temp, 'dv-logs.log'), 'log line\n');
    writeFileSync(join(temp, 'firmware', 'fw.bin'), Buffer.alloc(50_000, 7));
    writeFileSync(join(work, 'data', 'dvBrands.dvx'), 'aa.bb.cc.dd');
    const log = recordingLogger();
    const { lines } = log;
    const output = join(work, 'report.zip');
    // An archive already at the output path is removed first, which accounts for the first log
    // line expected below.
    writeFileSync(output, 'an older report');

    const bytes = await zip(
      { log },
      [
        temp,
        join(work, 'data', 'dvBrands.dvx'),
        join(work, 'data', 'missing.dvx'),
        { name: 'report.json', content: { a: [1, 'é'] } },
      ],
      output,
    );
    // Level 9 on 50,000 equal bytes: the archive is far smaller than its content.
    expect(bytes).toBeLessThan(2_000);
    // One line per path given, in order: files inside a folder and the report.json record add
    // none, and the missing path is a warning rather than a failure.
    expect(lines.map((line) => `${line.level} ${line.text}`)).toEqual([
      `info [Zipper::zip] Removing old zip file:  ${output}`,
      `info [Zipper::zip] Add folder:  ${temp}`,
      `info [Zipper::zip] Add file:  ${join(work, 'data', 'dvBrands.dvx')}`,
      `warning [Zipper::zip] Resource not found at  ${join(work, 'data', 'missing.dvx')}`,
      `info [Zipper::zip] ${bytes} total bytes`,
    ]);

    const destination = join(work, 'out');
    // The answer is only a path built from the archive's name: out/report is returned although
    // this archive has no such folder, as the listing shows.
    const folder = await extractZipFile({ log }, output, destination);
    expect(folder).toBe(join(destination, 'report'));
    expect(listTree(destination)).toEqual([
      'dvBrands.dvx',
      'report.json',
      'temp/',
      'temp/dv-logs.log',
      'temp/firmware/',
      'temp/firmware/empty/',
      'temp/firmware/fw.bin',
    ]);
    expect(JSON.parse(readFileSync(join(destination, 'report.json'), 'utf8'))).toEqual({ a: [1, 'é'] });
    expect(readFileSync(join(destination, 'temp', 'firmware', 'fw.bin'))).toEqual(Buffer.alloc(50_000, 7));
  });

  it('erases the files directly inside the answer folder, keeps its subfolders, never overwrites', async () => {
    const archive = join(work, 'bundle.zip');
    // The entry's folder has the archive's base name, so the answer folder, the one eraseIfExist
    // empties, is also where fw.bin lands.
    writeFileSync(archive, rawZip([{ name: 'bundle/fw.bin', data: Buffer.from('new') }]));
    const destination = join(work, 'fw');
    mkdirSync(join(destination, 'bundle', 'keep'), { recursive: true });
    writeFileSync(join(destination, 'bundle', 'fw.bin'), 'old');
    writeFileSync(join(destination, 'bundle', 'keep', 'notes.txt'), 'kept');
    const ctx = { log: recordingLogger() };
    // The exclusive open fails before the target joins the list of created files, so the cleanup
    // after the failure leaves the old file alone.
    await expect(extractZipFile(ctx, archive, destination)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(join(destination, 'bundle', 'fw.bin'), 'utf8')).toBe('old');
    await expect(extractZipFile(ctx, archive, destination, { eraseIfExist: true })).resolves.toBe(
      join(destination, 'bundle'),
    );
    expect(readFileSync(join(destination, 'bundle', 'fw.bin'), 'utf8')).toBe('new');
    expect(readFileSync(join(destination, 'bundle', 'keep', 'notes.txt'), 'utf8')).toBe('kept');
  });

  it.each([
    ['a missing file', 'none.zip', null, /^File not found at : .*none\.zip$/],
    ['another extension', 'bundle.tar', rawZip([{ name: 'a' }]), /^Bad file format - Expected zip file$/],
    ['not a zip at all', 'bundle.zip', Buffer.from('not a zip'), /end of central directory/i],
  ])('fails on %s', async (_case, name, content, message) => {
    // Null stands for a file that is not created. The .tar case holds real zip bytes, so its
    // extension alone gets it refused.
    if (content) writeFileSync(join(work, name), content);
    await expect(
      extractZipFile({ log: recordingLogger() }, join(work, name), join(work, 'out')),
    ).rejects.toThrow(message);
  });
});

describe('zipping files that are still being written', () => {
  it('takes a growing log at the length it had when listed, and the archive still completes', async () => {
    const work = mkdtempSync(join(tmpdir(), 'tarvik-zip-live-'));
    mkdirSync(join(work, 'temp'));
    const log = join(work, 'temp', 'dv-logs.log');
    // Random bytes hardly compress, and 8 MiB of them keep the archive busy long enough for the
    // timer to append in the meantime.
    const start = randomBytes(8 * 1024 * 1024);
    writeFileSync(log, start);
    const writer = setInterval(() => appendFileSync(log, 'a line written while the archive is made\n'), 1);
    try {
      await zip({ log: recordingLogger() }, [join(work, 'temp')], join(work, 'report.zip'));
    } finally {
      // Stopped even when zip fails, and before the lengths are compared, so the log no longer
      // changes.
      clearInterval(writer);
    }
    await extractZipFile({ log: recordingLogger() }, join(work, 'report.zip'), join(work, 'out'));
    const copy = readFileSync(join(work, 'out', 'temp', 'dv-logs.log'));
    // Only the beginning is compared, because lines appended before the file was listed rightly
    // belong to the copy.
    expect(copy.subarray(0, start.length).equals(start)).toBe(true);
    expect(copy.length).toBeLessThan(readFileSync(log).length);
  });
});

describe('malicious archives are refused and write nothing outside their folder', () => {
  // Against the limits set below, one entry of 3,000,000 bytes passes the 1,000,000 allowed. Parts
  // of 900,000 pass singly, but the third brings the total to 2,700,000, over 2,000,000. The entry
  // declaring 10 bytes gets through the plan and is stopped while it inflates.
  const zeros = Buffer.alloc(3_000_000);
  it.each<[string, RawEntry[], RegExp]>([
    [
      'a parent segment',
      [
        { name: 'bundle/ok.txt', data: Buffer.from('x') },
        { name: '../evil.txt', data: Buffer.from('x') },
      ],
      /invalid relative path/,
    ],
    [
      'a nested parent segment',
      [{ name: 'bundle/../../evil.txt', data: Buffer.from('x') }],
      /invalid relative path/,
    ],
    ['an absolute path', [{ name: '/tmp/evil.txt', data: Buffer.from('x') }], /absolute path/],
    ['a drive letter', [{ name: 'C:/evil.txt', data: Buffer.from('x') }], /absolute path/],
    [
      'a backslash climb',
      [{ name: '..\\evil.txt', data: Buffer.from('x') }],
      /invalid relative path|climbs out/,
    ],
    [
      'a link',
      [{ name: 'bundle/link', data: Buffer.from('/etc/passwd'), mode: 0o120777 }],
      /links are not extracted/,
    ],
    [
      'an entry larger than allowed',
      [{ name: 'bundle/big.bin', data: zeros, deflate: true }],
      /more than the 1000000 allowed/,
    ],
    [
      'a total larger than allowed',
      Array.from({ length: 4 }, (_, i) => ({
        name: `bundle/part${i}.bin`,
        data: zeros.subarray(0, 900_000),
        deflate: true,
      })),
      /more than the 2000000 bytes allowed in all/,
    ],
    [
      'a size that lies',
      [{ name: 'bundle/liar.bin', data: zeros, deflate: true, declaredSize: 10 }],
      /too many bytes|larger than allowed/,
    ],
    [
      'too many entries',
      Array.from({ length: 30 }, (_, i) => ({ name: `bundle/f${i}` })),
      /30 entries, more than the 20 allowed/,
    ],
  ])('%s', async (_case, entries, message) => {
    const archive = join(work, 'bundle.zip');
    writeFileSync(archive, rawZip(entries));
    // Two levels below work, so a file that climbed one level up would land in work/dest and still
    // appear in the listing.
    const destination = join(work, 'dest', 'inner');
    // The two ratio limits keep their defaults, and the size limit is tested before the ratio, so
    // big.bin fails on its size.
    const limits = { maxEntries: 20, maxEntrySize: 1_000_000, maxTotalSize: 2_000_000 };
    await expect(
      extractZipFile({ log: recordingLogger() }, archive, destination, { limits }),
    ).rejects.toThrow(message);
    // Not a file written anywhere, inside its folder or out of it.
    expect(listTree(work).filter((path) => !path.endsWith('/'))).toEqual(['bundle.zip']);
  });

  it('refuses to follow a folder link planted in the destination', async () => {
    const outside = join(work, 'outside');
    mkdirSync(outside);
    const destination = join(work, 'dest');
    mkdirSync(destination);
    // The folder walk looks at each part without following it, so it meets the link at "bundle"
    // before fw.bin is opened.
    symlinkSync(outside, join(destination, 'bundle'));
    const archive = join(work, 'bundle.zip');
    writeFileSync(archive, rawZip([{ name: 'bundle/fw.bin', data: Buffer.from('x') }]));
    await expect(extractZipFile({ log: recordingLogger() }, archive, destination)).rejects.toThrow(
      /leads outside/,
    );
    expect(readdirSync(outside)).toEqual([]);
  });

  it('creates no folder through a link in the destination, and erases nothing through one', async () => {
    const outside = join(work, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'precious.txt'), 'keep me');
    const destination = join(work, 'dest');
    mkdirSync(destination);
    symlinkSync(outside, join(destination, 'bundle'));
    const archive = join(work, 'bundle.zip');
    // The extra level matters: making the whole path in one go would create "deeper" inside the
    // outside folder before any check of the file.
    writeFileSync(archive, rawZip([{ name: 'bundle/deeper/fw.bin', data: Buffer.from('x') }]));
    await expect(extractZipFile({ log: recordingLogger() }, archive, destination)).rejects.toThrow(
      /leads outside/,
    );
    expect(readdirSync(outside)).toEqual(['precious.txt']);
    // Erasing the answer folder removes the planted link itself, not what it points at.
    await extractZipFile({ log: recordingLogger() }, archive, destination, { eraseIfExist: true });
    expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
    expect(readFileSync(join(destination, 'bundle', 'deeper', 'fw.bin'), 'utf8')).toBe('x');
  });

  // No limits are passed: 10,000,000 bytes is below the default entry size but above 1 MiB, where
  // the ratio starts to count. At 200 times, the entry would need at least 50,000 compressed
  // bytes, and zeros deflate to far fewer.
  it('refuses an entry that inflates a thousand times, within the absolute bounds', async () => {
    const archive = join(work, 'bundle.zip');
    writeFileSync(
      archive,
      rawZip([{ name: 'bundle/bomb.bin', data: Buffer.alloc(10_000_000), deflate: true }]),
    );
    await expect(extractZipFile({ log: recordingLogger() }, archive, join(work, 'dest'))).rejects.toThrow(
      /inflates more than 200 times/,
    );
    expect(listTree(work).filter((path) => !path.endsWith('/'))).toEqual(['bundle.zip']);
  });

  // Climbing is judged by whole path segments; a plain test for a leading ".." would wrongly
  // refuse this file.
  it('takes a name that only begins with two dots', async () => {
    const archive = join(work, 'bundle.zip');
    writeFileSync(archive, rawZip([{ name: '..notes.txt', data: Buffer.from('ok') }]));
    await extractZipFile({ log: recordingLogger() }, archive, join(work, 'dest'));
    expect(readFileSync(join(work, 'dest', '..notes.txt'), 'utf8')).toBe('ok');
  });
});
