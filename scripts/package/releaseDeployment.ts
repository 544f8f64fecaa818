// The deployment settings an installed Tarvik is built with: the production service addresses,
// client credentials, API keys and cipher keys of the release. They are secrets of the release
// and never live in the repository, so the package build is given them as a file, and refuses
// one that would ship anything of development: a key or secret of deployment.dev.json, an
// address on this computer (where only the stand-ins listen), or a service not reached over
// HTTPS.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  parseSecuredConfig,
  type SecuredConfig,
  type ServiceHosts,
} from '../../core/storage/SecuredConfig.ts';
import { APP_ROOT } from '../../core/config/paths.ts';

const HOST_KEYS: readonly (keyof ServiceHosts)[] = [
  'cloudCore',
  'portal',
  'patchwright',
  'helpDesk',
  'profileReport',
  'sncDownload',
  'website',
];
const TEXT_KEYS = ['lmCoreApiKey', 'lmCoreStagingApiKey', 'sncCipherKey'] as const;
const CREDENTIALS = ['lmCloudSdkCredentials', 'lmCloudSdkStagingCredentials'] as const;
const LOCAL_HOST = /^(?:localhost|.*\.localhost|127(?:\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0|\[::\])$/i;

/** Every secret text of a deployment: what must never be the same as in development. */
function secretsOf(config: Partial<SecuredConfig>): string[] {
  return [
    ...TEXT_KEYS.map((key) => config[key]),
    ...CREDENTIALS.flatMap((key) => [config[key]?.client_id, config[key]?.client_secret]),
    ...Object.values(config.cipherConfigs ?? {}).flatMap((cipher) => [cipher.key, cipher.hmac.secret]),
  ].filter((value): value is string => typeof value === 'string' && value !== '');
}

/** What is wrong with a release deployment, each a line a person can act on; none when it is fit. */
export function releaseProblems(text: string, file: string, developmentText: string): string[] {
  let config: Partial<SecuredConfig>;
  try {
    config = parseSecuredConfig(text, file);
  } catch (error) {
    return [(error as Error).message];
  }
  const problems: string[] = [];
  for (const key of [...TEXT_KEYS, ...CREDENTIALS])
    if (config[key] === undefined) problems.push(`${key} is missing`);
  for (const key of CREDENTIALS) {
    const credentials = config[key];
    if (credentials && (!credentials.client_id || !credentials.client_secret))
      problems.push(`${key} needs its client_id and client_secret`);
  }
  for (const mode of ['production', 'staging'] as const) {
    const hosts = config.hosts?.[mode];
    for (const key of HOST_KEYS) {
      const where = `hosts.${mode}.${key}`;
      let address: URL;
      try {
        address = new URL(String(hosts?.[key]));
      } catch {
        problems.push(`${where} must be an address`);
        continue;
      }
      if (address.protocol !== 'https:') problems.push(`${where} must be an https:// address`);
      if (LOCAL_HOST.test(address.hostname))
        problems.push(`${where} points at this computer (${address.hostname}), where only stand-ins run`);
    }
  }
  const development = new Set(secretsOf(parseSecuredConfig(developmentText, 'deployment.dev.json')));
  const shared = secretsOf(config).filter((secret) => development.has(secret)).length;
  if (shared > 0) problems.push(`${shared} key(s) or secret(s) are those of deployment.dev.json`);
  return problems;
}

/** The release deployment's text, checked; fails with every problem found. */
export function readReleaseDeployment(file: string): string {
  const text = readFileSync(file, 'utf8');
  const problems = releaseProblems(text, file, readFileSync(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
  if (problems.length > 0)
    throw new Error(`The release deployment ${file} cannot go into a package:\n- ${problems.join('\n- ')}`);
  return text;
}
