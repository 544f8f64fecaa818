/*
 * Checks the logger through what it leaves behind: the lines handed to a `write` callback, and the
 * files in `temp` under a fresh data folder. `terminal` builds a logger whose terminal output is
 * collected in an array, and tests that need the file switch it on with `enableFile` or
 * `configureLogging`. File output goes through a stream, so a test awaits `close` before it reads
 * the log.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureLogging, createAppLogger, logLevelFor, LOG_FILE_SIZE } from './logging.ts';

const dataFolder = () => mkdtempSync(join(tmpdir(), 'tarvik-logs-'));

function terminal(options: { packaged?: boolean } = {}) {
  const lines: string[] = [];
  // Packaged by default, so the lines hold no colour codes and plain patterns match them.
  const log = createAppLogger({ packaged: options.packaged ?? true, write: (line) => void lines.push(line) });
  return { log, lines };
}

describe('logger', () => {
  it('keeps at most five files of the rotation size, the sixth removing the oldest', async () => {
    const folder = dataFolder();
    const { log } = terminal();
    log.setLevel('info');
    expect(log.enableFile(folder)).toBe(true);
    // With the time, level and name in front, a line comes to 1,005 bytes, so 5,600 of them make
    // about 5.6 MB: more than five files of 1,000,000 bytes can hold.
    const filler = 'x'.repeat(950);
    // Six files' worth: the first lines must be gone at the end.
    for (let i = 0; i < 5_600; i++) log.info(`line ${String(i).padStart(5, '0')} ${filler}`);
    await log.close();
    const temp = join(folder, 'temp');
    const files = readdirSync(temp).sort();
    expect(files).toEqual([
      'dv-logs.log',
      'dv-logs.log.1',
      'dv-logs.log.2',
      'dv-logs.log.3',
      'dv-logs.log.4',
    ]);
    // A file may pass the limit by the line that reaches it, hence the slack of a little more than
    // one line.
    for (const file of files) expect(statSync(join(temp, file)).size).toBeLessThan(LOG_FILE_SIZE + 1_100);
    const all = files.map((file) => readFileSync(join(temp, file), 'utf8')).join('');
    expect(all).not.toContain('line 00000 ');
    expect(readFileSync(join(temp, 'dv-logs.log'), 'utf8')).toContain('line 05599 ');
    expect(all).toMatch(/^\S+Z INFO {5}\[Tarvik\] line /m);
  });

  it('switches the file on once per run and keeps it on', async () => {
    const first = dataFolder();
    const second = dataFolder();
    const { log } = terminal();
    expect(log.enableFile(first)).toBe(true);
    // Answers before it creates anything, which is why `second` gets no `temp` folder.
    expect(log.enableFile(second)).toBe(false);
    log.error('[Test::once] kept');
    await log.close();
    expect(readFileSync(join(first, 'temp', 'dv-logs.log'), 'utf8')).toContain('[Test::once] kept');
    expect(existsSync(join(second, 'temp'))).toBe(false);
  });

  it('writes only from its level up, without colours when packaged', () => {
    const packaged = terminal();
    packaged.log.info('hidden');
    packaged.log.warning('[Test::level] shown', { a: 1 });
    packaged.log.critical('[Test::level] critical');
    expect(packaged.lines).toHaveLength(2);
    expect(packaged.lines[0]).toMatch(/ WARNING {2}\[Tarvik\] \[Test::level\] shown \{ a: 1 \}\n$/);
    expect(packaged.lines.join('')).not.toContain('\x1b[');
    const development = terminal({ packaged: false });
    development.log.error('coloured');
    expect(development.lines[0]).toContain('\x1b[31m');
  });

  it.each([
    [false, false, 'warning'],
    [false, true, 'warning'],
    [true, true, 'info'],
    [true, false, 'debug'],
  ] as const)('debug mode %s, packaged %s: level %s', (debug, packaged, level) => {
    expect(logLevelFor(debug, packaged)).toBe(level);
  });

  it('never writes a token, secret or key, whatever is logged', async () => {
    const folder = dataFolder();
    const { log, lines } = terminal();
    log.enableFile(folder);
    const session = {
      uid: 'u1',
      at: 'AT-SECRET-1',
      rt: 'RT-SECRET-2',
      nested: { client_secret: 'CS-SECRET-3' },
    };
    const loop: Record<string, unknown> = { session };
    // Makes the record contain itself; `redact` finds it among the objects it is still copying and
    // puts `[Circular]` there.
    loop.loop = loop;
    log.error('[Test::redact]', session, loop);
    log.error(
      new Error(
        'token refused: Bearer BEARER-SECRET-4 for https://cloud.test/V2/CrashReports?_key=KEY-SECRET-5',
      ),
    );
    // Inside a JSON text there are no fields to match by name, so the text patterns have to find
    // these tokens.
    log.error(
      '[Test::redact] posting',
      JSON.stringify({ access_token: 'AT-SECRET-6', refreshToken: 'RT-SECRET-7' }),
    );
    log.error({ hmac: { alg: 'sha256', secret: 'HMAC-SECRET-8' }, key: 'CIPHER-SECRET-9' });
    // `table` writes at `debug` only. Its rows are redacted before the table is drawn, since
    // afterwards the column name and the value stand apart and no pattern would link them.
    log.setLevel('debug');
    log.table([{ name: 'row', apiKey: 'API-SECRET-10' }]);
    await log.close();
    const written = lines.join('') + readFileSync(join(folder, 'temp', 'dv-logs.log'), 'utf8');
    expect(written).not.toMatch(/SECRET-\d+/);
    expect(written).toContain('[redacted]');
    expect(written).toContain("uid: 'u1'");
    expect(written).toContain('[Circular]');
    expect(written).toContain('row');
  });

  // Debug mode alone is enough; otherwise the setting decides, and the text 'true' counts while
  // 'yes' does not.
  it.each([
    [{ debugAllowed: true }, {}, true],
    [{ debugAllowed: false }, { 'lorvex.enableFile': 'true' }, true],
    [{ debugAllowed: false }, { 'lorvex.enableFile': 'yes' }, false],
  ])('switches the file on for %j with settings %j: %s', async (mode, settings, on) => {
    const { log } = terminal();
    configureLogging(log, {
      ...mode,
      packaged: true,
      dataFolder: dataFolder(),
      persistent: { get: (key) => (settings as Record<string, unknown>)[key] },
    });
    expect(log.fileEnabled).toBe(on);
    await log.close();
  });
});
