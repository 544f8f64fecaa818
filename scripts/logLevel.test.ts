/*
 * Runs a table of starts through withLogLevel: with neither option nor variable a level is
 * appended, chosen by the development flag; otherwise the arguments must come back unchanged, even
 * in a development run.
 */
import { describe, expect, it } from 'vitest';
import { withLogLevel } from './logLevel.mjs';

describe('the log level a start passes on', () => {
  it.each([
    ['a user run', [], {}, false, ['--log-level', 'info']],
    ['a development run', [], {}, true, ['--log-level', 'debug']],
    ['the option', ['--log-level', 'error'], {}, true, ['--log-level', 'error']],
    ['the option with =', ['--log-level=warning'], {}, false, ['--log-level=warning']],
    ['the environment', [], { TARVIK_LOG_LEVEL: 'debug' }, false, []],
    ['the environment in a development run', [], { TARVIK_LOG_LEVEL: 'critical' }, true, []],
  ])('%s', (_case, args, env, dev, expected) => {
    expect(withLogLevel(args, env, dev)).toEqual(expected);
  });
});
