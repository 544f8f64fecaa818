/*
 * Checks how a start picks its deployment file, how that file is parsed, checked and frozen, and
 * how strictly a stored setting is read as a boolean. The choice tests pass in the environment,
 * the flags and mostly an `exists` function, so their made-up paths need not exist. The parsing
 * tests start from the real development settings and alter only a copy of the text in memory. One
 * suite ties those settings to the seed of the local cloud, so the two files have to change
 * together.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  deploymentPath,
  startDeployment,
  loadSecuredConfig,
  parseSecuredConfig,
  securedEntry,
  getSecuredConfig,
  publishSecuredConfig,
} from './SecuredConfig.ts';
import { booleanSetting } from '../../platform/ipc/shared.ts';

/**
 * Describes only the parts that the damaging functions touch. Plain strings are used so that a
 * wrong `alg` can be assigned, which the literal types of `CipherConfig` would not allow.
 */
type Deployment = { cipherConfigs: Record<string, { key: string; alg: string; hmac: { secret: string } }> };

/**
 * Resolved from this folder, so the tests do not depend on the directory they are started from.
 */
const devFile = path.join(import.meta.dirname, '..', '..', 'deployment.dev.json');

describe('SecuredConfig', () => {
  it('chooses the settings file from the environment, else beside the application', () => {
    // The variable wins even though `isDev` is true; the flag only chooses between the two names
    // beside the application.
    expect(
      deploymentPath({ env: { TARVIK_DEPLOYMENT: '/etc/tarvik.json' }, appFolder: '/app', isDev: true }),
    ).toBe('/etc/tarvik.json');
    expect(deploymentPath({ env: {}, appFolder: '/app', isDev: false })).toBe('/app/deployment.json');
    expect(deploymentPath({ env: {}, appFolder: '/app', isDev: true })).toBe('/app/deployment.dev.json');
  });

  // After the title, a row holds the environment, `isDev`, `isCheckout`, the files present, the
  // expected file and whether a warning is due. In the first row nothing is present and the named
  // file is still chosen, because a path from the environment is not tested for existence in a
  // checkout. In the second both flags are false, so the run counts as installed: the variable is
  // ignored and only causes the warning.
  it.each([
    [
      'the environment names a file for a checkout',
      { TARVIK_DEPLOYMENT: '/etc/t.json' },
      false,
      true,
      [],
      '/etc/t.json',
      false,
    ],
    [
      'an installed run keeps its own settings over the environment',
      { TARVIK_DEPLOYMENT: '/etc/t.json' },
      false,
      false,
      ['/app/deployment.json'],
      '/app/deployment.json',
      true,
    ],
    [
      'an installed run under the install test',
      { TARVIK_DEPLOYMENT: '/etc/t.json', TARVIK_TEST_DEPLOYMENT: '/tmp/test.json' },
      false,
      false,
      ['/app/deployment.json'],
      '/tmp/test.json',
      true,
    ],
    [
      'an installed run with its settings',
      {},
      false,
      false,
      ['/app/deployment.json'],
      '/app/deployment.json',
      false,
    ],
    ['a checkout without deployment.json', {}, false, true, [], '/app/deployment.dev.json', true],
    ['a development run', {}, true, false, ['/app/deployment.dev.json'], '/app/deployment.dev.json', false],
  ])('starts on the right settings file: %s', (_case, env, isDev, isCheckout, present, file, warned) => {
    const files: string[] = present;
    const chosen = startDeployment({ env, appFolder: '/app', isDev, isCheckout }, (f) => files.includes(f));
    expect(chosen.file).toBe(file);
    expect(Boolean(chosen.warning)).toBe(warned);
  });

  it('stops an installed run that lacks its settings, naming the missing file', () => {
    expect(() =>
      startDeployment({ env: {}, appFolder: '/app', isDev: false, isCheckout: false }, () => false),
    ).toThrow('The deployment settings are missing: /app/deployment.json is not there');
    // Setting `TARVIK_DEPLOYMENT` does not rescue an installed run: the path is worked out with an
    // empty environment, so the error still names the file beside the application.
    expect(() =>
      startDeployment(
        { env: { TARVIK_DEPLOYMENT: '/etc/t.json' }, appFolder: '/app', isDev: false, isCheckout: false },
        () => false,
      ),
    ).toThrow('The deployment settings are missing: /app/deployment.json is not there');
  });

  it('loads the development settings: three cipher configurations, credentials on the loopback redirect', () => {
    const config = loadSecuredConfig(devFile);
    // The order is fixed too: `parseSecuredConfig` fills the record in the order of `CIPHER_IDS`,
    // and keys with leading zeros keep their insertion order.
    expect(Object.keys(securedEntry(config, 'cipherConfigs'))).toEqual(['001', '002', '003']);
    expect(securedEntry(config, 'lmCloudSdkCredentials').redirect_uri).toBe(
      'http://127.0.0.1:24300/redirect',
    );
    // Holds all development addresses to the loopback host, so a new entry pointing at a real
    // service fails here.
    for (const hosts of Object.values(securedEntry(config, 'hosts'))) {
      for (const address of Object.values(hosts)) expect(new URL(address).hostname).toBe('127.0.0.1');
    }
    // Looks at a nested entry to show that freezing goes below the top level.
    expect(Object.isFrozen(config.cipherConfigs?.['001'])).toBe(true);
    publishSecuredConfig(config);
    // Publishing hands back the same object, not a copy, and it stays published for the tests that
    // follow in this process.
    expect(getSecuredConfig()).toBe(config);
  });

  it('fails with "Missing key" for an absent entry', () => {
    // Renaming the key in the text removes the entry, yet parsing succeeds, since only the cipher
    // configurations are checked there. The error comes later, when the entry is asked for.
    const config = parseSecuredConfig(fs.readFileSync(devFile, 'utf8').replace('"sncCipherKey"', '"unused"'));
    expect(() => securedEntry(config, 'sncCipherKey')).toThrow('Missing key');
  });

  // A text replaces the whole file, while a function damages one setting of the parsed data.
  // `abcd` is valid hexadecimal but has 4 characters instead of 64, so it is the length that
  // fails.
  it.each([
    ['a file that is not JSON', '{', /not JSON/],
    [
      'a missing configuration',
      (d: Deployment) => delete d.cipherConfigs['003'],
      /cipherConfigs.003 is missing/,
    ],
    ['a short key', (d: Deployment) => (d.cipherConfigs['001'].key = 'abcd'), /64 hexadecimal/],
    ['another cipher', (d: Deployment) => (d.cipherConfigs['002'].alg = 'aes-128-cbc'), /alg must be/],
    ['an empty secret', (d: Deployment) => (d.cipherConfigs['002'].hmac.secret = ''), /secret must be/],
  ])('refuses %s, naming the setting', (_name, change, message) => {
    let text = fs.readFileSync(devFile, 'utf8');
    if (typeof change === 'string') text = change;
    else {
      // Parsed anew for each case, so one case's damage cannot leak into the next.
      const data = JSON.parse(text);
      change(data);
      text = JSON.stringify(data);
    }
    expect(() => parseSecuredConfig(text, 'test.json')).toThrow(message);
  });

  it('reports a settings file that cannot be read', () => {
    const missing = path.join(os.tmpdir(), 'tarvik-no-such-deployment.json');
    expect(() => loadSecuredConfig(missing)).toThrow(/cannot be read \(ENOENT\)/);
  });
});

describe('development settings', () => {
  it('share the keys of the local cloud, so its seeded project files open and its clients sign in', () => {
    const dev = JSON.parse(fs.readFileSync(devFile, 'utf8'));
    const seed = JSON.parse(
      fs.readFileSync(
        path.join(import.meta.dirname, '..', '..', 'packages/cloud-emulator/seed/dev-seed.json'),
        'utf8',
      ),
    );
    // Project files in the seed are encrypted with these configurations, so a key changed on one
    // side alone would leave them unreadable.
    expect(dev.cipherConfigs).toEqual(seed.cipherConfigs);
    // Searching the serialised text finds the id wherever it sits, so the test does not depend on
    // how the seed arranges its clients.
    const clientIds = JSON.stringify(seed.clients);
    expect(clientIds).toContain(dev.lmCloudSdkCredentials.client_id);
    expect(JSON.stringify(seed.apiKeys)).toContain(dev.lmCoreApiKey);
  });
});

describe('booleanSetting', () => {
  it('takes only true, "true" and "1" as true', () => {
    expect([true, 'true', '1'].map(booleanSetting)).toEqual([true, true, true]);
    // The number 1 and `TRUE` are refused: there is no truthiness test and no case folding.
    // `Array(10)` matches the ten values listed, so a value added here needs that count raised.
    expect([false, 'false', '0', 1, 'TRUE', 'yes', '', null, undefined, {}].map(booleanSetting)).toEqual(
      Array(10).fill(false),
    );
  });
});
