// Credentials, keys and service addresses supplied by the deployment. They come from a JSON file
// chosen at start (TARVIK_DEPLOYMENT, else deployment.json beside the application, or
// deployment.dev.json in a development run) so that no secret lives in the code.
import fs from 'node:fs';
import path from 'node:path';

export interface CipherConfig {
  alg: 'aes-256-cbc';
  ivSize: 16;
  key: string;
  keyFormat: 'hex';
  outputFormat: 'hex';
  hmac: { alg: 'sha256'; secret: string };
}

export type CipherConfigs = Readonly<Record<string, CipherConfig>>;

export interface CloudClientCredentials {
  scopes: string;
  client_id: string;
  client_secret: string;
  grant_type: string;
  response_type: string;
  redirect_uri: string;
}

/** Addresses of one set of cloud services (production or staging). */
export interface ServiceHosts {
  cloudCore: string;
  portal: string;
  patchwright: string;
  helpDesk: string;
  profileReport: string;
  sncDownload: string;
  website: string;
}

export interface SecuredConfig {
  lmCloudSdkCredentials: CloudClientCredentials;
  lmCloudSdkStagingCredentials: CloudClientCredentials;
  lmCoreApiKey: string;
  lmCoreStagingApiKey: string;
  sncCipherKey: string;
  cipherConfigs: CipherConfigs;
  hosts: { production: ServiceHosts; staging: ServiceHosts };
}

export const CIPHER_IDS = ['001', '002', '003'] as const;

export const MISSING_KEY = 'Missing key';

/** One entry of the secured configuration; fails with "Missing key" when the deployment lacks it. */
export function securedEntry<K extends keyof SecuredConfig>(
  config: Partial<SecuredConfig>,
  key: K,
): SecuredConfig[K] {
  const value = Object.hasOwn(config, key) ? config[key] : undefined;
  if (value === undefined || value === null) throw new Error(MISSING_KEY);
  return value as SecuredConfig[K];
}

export interface DeploymentLocation {
  env: NodeJS.ProcessEnv;
  /** The application's own folder. */
  appFolder: string;
  isDev: boolean;
}

export function deploymentPath({ env, appFolder, isDev }: DeploymentLocation): string {
  const fromEnv = env.TARVIK_DEPLOYMENT;
  if (fromEnv) return path.resolve(fromEnv);
  return path.join(appFolder, isDev ? 'deployment.dev.json' : 'deployment.json');
}

export interface StartDeployment {
  file: string;
  /** Why the development settings are used instead of the installed ones. */
  warning?: string;
}

/**
 * The settings file a start reads. A checkout of the sources (or a development run) without
 * `deployment.json` runs on the development settings, which point at the local stand-ins; an
 * installed application without its settings must not quietly talk to those, so it stops.
 * An installed application keeps to the settings it was installed with: a `TARVIK_DEPLOYMENT`
 * left in a developer's environment must not turn it to the stand-ins. Only the install test
 * points it elsewhere, through `TARVIK_TEST_DEPLOYMENT`.
 */
export function startDeployment(
  location: DeploymentLocation & { isCheckout: boolean },
  exists: (file: string) => boolean = fs.existsSync,
): StartDeployment {
  const installed = !location.isDev && !location.isCheckout;
  if (installed) {
    const { TARVIK_DEPLOYMENT: ignored, TARVIK_TEST_DEPLOYMENT: testFile } = location.env;
    if (testFile)
      return {
        file: path.resolve(testFile),
        warning: `[start] Test run: the deployment settings come from ${path.resolve(testFile)}`,
      };
    const file = deploymentPath({ ...location, env: {} });
    if (!exists(file))
      throw new Error(`The deployment settings are missing: ${file} is not there. Reinstall Tarvik.`);
    return ignored
      ? { file, warning: `[start] TARVIK_DEPLOYMENT is ignored: an installed Tarvik uses ${file}` }
      : { file };
  }
  const file = deploymentPath(location);
  if (location.env.TARVIK_DEPLOYMENT || exists(file)) return { file };
  return {
    file: path.join(location.appFolder, 'deployment.dev.json'),
    warning: '[start] No deployment.json: using the development settings',
  };
}

function fail(file: string, what: string): never {
  throw new Error(`Deployment settings ${file}: ${what}`);
}

function requireText(file: string, record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '') fail(file, `${where}.${key} must be a non-empty text`);
  return value;
}

function asRecord(file: string, value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(file, `${where} must be an object`);
  return value as Record<string, unknown>;
}

// A wrong key would only show later as every local file failing to read, so the cipher entries
// are checked here, where the message can still name the setting.
function checkCipher(file: string, id: string, value: unknown): CipherConfig {
  const where = `cipherConfigs.${id}`;
  const record = asRecord(file, value, where);
  if (record.alg !== 'aes-256-cbc') fail(file, `${where}.alg must be "aes-256-cbc"`);
  if (record.ivSize !== 16) fail(file, `${where}.ivSize must be 16`);
  if (record.keyFormat !== 'hex' || record.outputFormat !== 'hex')
    fail(file, `${where} formats must be "hex"`);
  const key = requireText(file, record, 'key', where);
  if (!/^[0-9a-fA-F]{64}$/.test(key)) fail(file, `${where}.key must be 64 hexadecimal characters`);
  const hmac = asRecord(file, record.hmac, `${where}.hmac`);
  if (hmac.alg !== 'sha256') fail(file, `${where}.hmac.alg must be "sha256"`);
  const secret = requireText(file, hmac, 'secret', `${where}.hmac`);
  return {
    alg: 'aes-256-cbc',
    ivSize: 16,
    key,
    keyFormat: 'hex',
    outputFormat: 'hex',
    hmac: { alg: 'sha256', secret },
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Reads and checks a deployment file. Entries other than the cipher configurations are kept as
 * they are and checked when used, so a deployment without, say, staging credentials still starts.
 */
export function parseSecuredConfig(text: string, file = 'deployment'): Partial<SecuredConfig> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    fail(file, `not JSON (${(error as Error).message})`);
  }
  const record = asRecord(file, raw, 'the file');
  const ciphers = asRecord(file, record.cipherConfigs, 'cipherConfigs');
  const cipherConfigs: Record<string, CipherConfig> = {};
  for (const id of CIPHER_IDS) {
    if (!Object.hasOwn(ciphers, id)) fail(file, `cipherConfigs.${id} is missing`);
    cipherConfigs[id] = checkCipher(file, id, ciphers[id]);
  }
  return deepFreeze({ ...record, cipherConfigs } as Partial<SecuredConfig>);
}

export function loadSecuredConfig(file: string): Partial<SecuredConfig> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    fail(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  return parseSecuredConfig(text, file);
}

let published: Partial<SecuredConfig> | undefined;

/** Makes the deployment's values the process-wide secured configuration. */
export function publishSecuredConfig(config: Partial<SecuredConfig>): void {
  published = deepFreeze(config);
}

export function getSecuredConfig(): Partial<SecuredConfig> {
  if (!published) throw new Error('The secured configuration is not loaded yet');
  return published;
}
