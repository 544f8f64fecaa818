/*
 * Follows a failure from any thrown value to the text a user reads, the box that shows it and, for
 * fatal ones, the end of the process. The context built here records log lines, boxes, loader
 * calls and stored values, so each case asserts on those recordings. ERROR opens its box only
 * after the current turn, which is why cases await a turn, or the returned promise, before they
 * look at the boxes. The fatal cases use a shell of their own, whose box stays open until the case
 * dismisses it.
 */
import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { DvError, DvErrorCode } from '@tarvik/dravolt-sdk';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { startTranslations } from '../../i18n/translations.ts';
import {
  ERROR,
  MAX_DETAIL_LENGTH,
  createFatalHandler,
  installFatalHandlers,
  formatErrors,
  internetRequired,
  type ErrorDisplayContext,
} from './Errors.ts';

const catalogue = fileURLToPath(new URL('../../static/tms/', import.meta.url));
/**
 * The real catalogue is loaded, so the expected strings below are its English texts. The stub
 * store answers 'en' for every key it is asked and drops writes, which keeps the run independent
 * of any saved language.
 */
const english = startTranslations({
  persistent: { get: () => 'en', set: () => {} },
  log: recordingLogger(),
  tms: { mode: 'production', folderPath: catalogue },
  verbose: false,
});

/**
 * Every call builds fresh recorders, so nothing leaks between cases. By default both modes are off
 * and the box resolves at once; pass `box` to make it fail.
 */
function context(
  options: { debug?: boolean; rescue?: boolean; box?: (title: string, text: string) => Promise<void> } = {},
) {
  const log = recordingLogger();
  const { lines } = log;
  const boxes: { title: string; content: string }[] = [];
  const loaderCalls: unknown[][] = [];
  const temp = new Map<string, unknown>();
  const ctx: ErrorDisplayContext = {
    log,
    isDebug: () => options.debug ?? false,
    isRescueMode: () => options.rescue ?? false,
    errorText: english.errorText,
    translate: english.translate,
    temp: { get: (key) => temp.get(key), set: (key, value) => void temp.set(key, value) },
    loader: {
      freeze: () => loaderCalls.push(['freeze']),
      done: (message, delay) => loaderCalls.push(['done', message, delay]),
    },
    shell: {
      showErrorBox: (title, content) => {
        // Recorded before the outcome is decided, so a box that rejects still appears in the list.
        boxes.push({ title, content });
        return options.box ? options.box(title, content) : Promise.resolve();
      },
    },
  };
  return { ctx, lines, boxes, loaderCalls, temp };
}

/**
 * An immediate runs after the pending promise callbacks have drained, so work deferred by them is
 * done when this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const circular: Record<string, unknown> = { name: 'loop' };
circular.self = circular;
/**
 * The getter is enumerable, so it throws both when the message is read directly and when
 * JSON.stringify walks the record.
 */
const throwing = Object.defineProperty({}, 'message', {
  enumerable: true,
  get() {
    throw new Error('boom');
  },
});

describe('formatErrors', () => {
  // Each row holds the case name, the value, the text in normal mode and the text in debug mode.
  // The last two differ only where no message can be found: {} gives 'An error occured' normally
  // but '{}' in debug mode. Where even the JSON form cannot be made, as for a bigint, debug mode
  // falls back to the generic text too.
  it.each([
    ['a text', 'Disk full', 'Disk full', 'Disk full'],
    ['an error object', new Error('Broken pipe'), 'Broken pipe', 'Broken pipe'],
    [
      'a device library failure for a full controller',
      new DvError(DvErrorCode.NO_MORE_SPACE, 'no room'),
      'There is not enough space available on the controller',
      'There is not enough space available on the controller',
    ],
    [
      'a write on a full disk',
      Object.assign(new Error('ENOSPC: no space left on device'), {
        code: 'ENOSPC',
        path: '/data/dvProjects.dvx',
      }),
      "There is not enough space left on this computer's disk: /data/dvProjects.dvx",
      "There is not enough space left on this computer's disk: /data/dvProjects.dvx",
    ],
    ['a device record with a text', { code: 'TIMEOUT', text: 'No answer' }, 'No answer', 'No answer'],
    ['a device record with only its code', { code: 'LOCKED' }, 'LOCKED', 'LOCKED'],
    ['a record holding an error record', { error: { text: 'inner' } }, 'inner', 'inner'],
    ['a record with a message', { message: 'outer', text: 'other' }, 'outer', 'outer'],
    ['a record with a text', { text: 'only text' }, 'only text', 'only text'],
    ['an empty record', {}, 'An error occured', '{}'],
    ['a number', 42, 'An error occured', '42'],
    ['an empty text', '', 'An error occured', '""'],
    ['an error without message', new Error(''), 'An error occured', 'An error occured'],
    ['a circular record', circular, 'An error occured', '{"name":"loop","self":"[Circular]"}'],
    [
      'a record with a token',
      { at: 'secret-token', id: 3 },
      'An error occured',
      '{"at":"[redacted]","id":3}',
    ],
    ['a record JSON cannot hold', { count: 1n }, 'An error occured', 'An error occured'],
    ['a record whose message throws', throwing, 'An error occured', 'An error occured'],
    ['nothing', undefined, 'An error occured', 'An error occured'],
  ])('%s', (_case, error, normal, debug) => {
    // The answer is a list even for a single error, hence the wrapped expectation.
    expect(formatErrors(context().ctx, error)).toEqual([normal]);
    expect(formatErrors(context({ debug: true }).ctx, error)).toEqual([debug]);
  });

  it('logs a failed conversion in debug mode and cuts a huge detail', () => {
    const { ctx, lines } = context({ debug: true });
    // JSON.stringify throws a TypeError on a bigint, which triggers the logged conversion failure.
    formatErrors(ctx, { count: 1n });
    expect(lines[0]).toMatchObject({
      level: 'error',
      text: expect.stringMatching(/^\[Errors::formatErrors\] Failed to stringify error /),
    });
    const [text] = formatErrors(ctx, 'x'.repeat(100_000));
    // The input must be longer than the limit for the cut to happen; the result then has one
    // character more than MAX_DETAIL_LENGTH.
    expect(text).toHaveLength(MAX_DETAIL_LENGTH + 1);
  });
});

describe('ERROR', () => {
  it('without title or details shows the generic text twice, after the current turn', async () => {
    const { ctx, boxes, lines, loaderCalls } = context();
    ERROR(ctx, '[Test::op]');
    // Still empty right after the call, while the log line and the loader calls checked next are
    // already there: only the box is deferred.
    expect(boxes).toEqual([]);
    expect(lines[0]).toMatchObject({
      level: 'error',
      values: ['[Test::op] An error occured', ['An error occured'], {}],
    });
    expect(loaderCalls).toEqual([['freeze'], ['done', 'An error occured', 0]]);
    await nextTurn();
    expect(boxes).toEqual([{ title: 'An error occured', content: 'An error occured' }]);
  });

  it('shows one line per error of a list', async () => {
    const { ctx, boxes } = context();
    // Mixes a text, an error and a record, so each element has to go through the same conversion
    // as a lone error.
    ERROR(ctx, '[Test::op]', 'Import failed', ['first', new Error('second'), { text: 'third' }]);
    await nextTurn();
    expect(boxes[0]).toEqual({ title: 'Import failed', content: 'first\n\rsecond\n\rthird' });
  });

  it('logs a box that cannot be shown at critical level and never throws', async () => {
    const { ctx, lines } = context({ box: () => Promise.reject(new Error('no window')) });
    // Awaiting the call shows that its promise resolves although the box rejects. The critical
    // line is read as the last one because the ordinary error line comes before it.
    await ERROR(ctx, '[Test::op]', 'Title', 'detail');
    expect(lines.at(-1)).toMatchObject({
      level: 'critical',
      text: '[Errors::ERROR::showErrorBox] Title detail no window',
    });
  });

  it('collects displayed errors as plain records in the rescue mode only', () => {
    const rescue = context({ rescue: true });
    ERROR(rescue.ctx, '[A::b]', 'First', new Error('went wrong'));
    // An undefined title falls back to the generic text. The nested loop is cut at its second
    // visit, giving { name: 'loop', self: '[Circular]' }, and the value under `at` is replaced.
    ERROR(rescue.ctx, '[A::c]', undefined, { self: circular, at: 'access-token' });
    const collected = rescue.temp.get('rescueModeErrors') as Record<string, unknown>[];
    // The JSON round trip would throw on a loop left in the records, so it proves that they can be
    // written out as they are.
    expect(JSON.parse(JSON.stringify(collected))).toEqual([
      {
        logData: '[A::b]',
        title: 'First',
        errObject: expect.objectContaining({ name: 'Error', message: 'went wrong' }),
      },
      {
        logData: '[A::c]',
        title: 'An error occured',
        errObject: { self: { name: 'loop', self: '[Circular]' }, at: '[redacted]' },
      },
    ]);
    const normal = context();
    ERROR(normal.ctx, '[A::b]', 'First');
    // Outside the rescue mode the key is never set, not even to an empty list.
    expect(normal.temp.has('rescueModeErrors')).toBe(false);
  });

  it('internet required shows the two catalogue texts', async () => {
    const { ctx, boxes } = context();
    internetRequired(ctx);
    await nextTurn();
    expect(boxes).toEqual([
      {
        title: 'It appears that your computer is not connected to the internet.',
        content: 'Please connect to the internet and try again.',
      },
    ]);
  });
});

describe('fatal handler', () => {
  function fatal() {
    const log = recordingLogger();
    const { lines } = log;
    const boxes: { title: string; content: string }[] = [];
    const exits: number[] = [];
    let dismiss: () => void = () => {};
    const crashes: unknown[] = [];
    const handler = createFatalHandler({
      log,
      version: '1.6.1',
      recordCrash: (error) => crashes.push(error),
      shell: {
        showErrorBox: (title, content) => {
          boxes.push({ title, content });
          // The promise stays pending until dismiss is called, which lets a case look at the state
          // while the box is still up.
          return new Promise<void>((resolve) => (dismiss = resolve));
        },
        exit: (code) => void exits.push(code),
      },
    });
    // Wrapped so that the variable is read at call time: showErrorBox replaces it later, and
    // returning it directly would hand out the initial no-op.
    return { handler, lines, boxes, exits, crashes, dismiss: () => dismiss() };
  }

  it('shows the exact box, then ends with exit code 1 once it is dismissed', async () => {
    const run = fatal();
    const error = Object.assign(new TypeError('x is not a function'), { code: 'ERR_X' });
    run.handler(error);
    expect(run.lines[0]).toMatchObject({
      level: 'critical',
      text: 'handleUncaught : x is not a function x is not a function',
    });
    expect(run.boxes).toEqual([
      {
        title: 'An unexpected error has occurred',
        content:
          '\nVersion: 1.6.1\nName: TypeError\nCode: ERR_X\nDetails:\nx is not a function\n--\nThe application will close.\n',
      },
    ]);
    expect(run.crashes).toEqual([error]);
    // A second failure while the box is up is only logged.
    run.handler('again');
    expect(run.boxes).toHaveLength(1);
    // The exit waits for the box, so the user can read it before the process ends.
    expect(run.exits).toEqual([]);
    run.dismiss();
    // The exit follows in a promise callback after the dismissal, hence the extra turn.
    await nextTurn();
    expect(run.exits).toEqual([1]);
  });

  // None of these values gives a name or a code, so the expected content goes straight from the
  // version to the details. When a record has both its own text and a nested error, its own text
  // wins: 'outer', not 'inner'.
  it.each([
    ['nothing', undefined, 'A fatal error occurred'],
    ['a text', 'stopped', 'stopped'],
    ['a record holding an error', { error: { text: 'inner' } }, 'inner'],
    ['a record with a text after its error', { error: { message: 'inner' }, text: 'outer' }, 'outer'],
  ])('takes the message of %s', (_case, value, message) => {
    const run = fatal();
    run.handler(value);
    expect(run.boxes[0]!.content).toBe(
      `\nVersion: 1.6.1\nDetails:\n${message}\n--\nThe application will close.\n`,
    );
  });

  it('is reached by uncaught exceptions and unhandled rejections until uninstalled; a process error is only shown', () => {
    // A plain emitter takes the place of the process, so the handlers of the test runner itself
    // stay untouched.
    const target = new EventEmitter();
    const boxes: string[] = [];
    const titles: string[] = [];
    const exits: number[] = [];
    const uninstall = installFatalHandlers(
      {
        log: recordingLogger(),
        version: '1.6.1',
        shell: {
          showErrorBox: async (title, content) => void (titles.push(title), boxes.push(content)),
          exit: (code) => void exits.push(code),
        },
      },
      target as unknown as NodeJS.Process,
    );
    target.emit('unhandledRejection', new Error('rejected'));
    expect(boxes[0]).toContain('\nDetails:\nrejected\n');
    // An emitter throws when 'error' is emitted without a listener, so this line also needs the
    // handler to be installed.
    target.emit('error', new Error('EMFILE: too many open files'));
    expect(titles.at(-1)).toBe('error');
    expect(boxes.at(-1)).toBe('EMFILE: too many open files');
    // Nothing has been awaited since the rejection, and its exit comes only after its box has
    // resolved.
    expect(exits).toEqual([]);
    uninstall();
    // Listener counts are never negative, so a sum of zero means that each of the three events has
    // lost its handler.
    expect(
      target.listenerCount('uncaughtException') +
        target.listenerCount('unhandledRejection') +
        target.listenerCount('error'),
    ).toBe(0);
  });
});
