// Release deployment settings for tests of the package: fresh keys and secrets, services on
// addresses that can never resolve (.invalid), so that a package built with them is fit in form
// and reaches nothing.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../core/config/paths.ts';
import type { SecuredConfig, ServiceHosts } from '../../core/storage/SecuredConfig.ts';

const fresh = (bytes: number) => randomBytes(bytes).toString('hex');

export function releaseDeployment(): SecuredConfig {
  const dev = JSON.parse(readFileSync(join(APP_ROOT, 'deployment.dev.json'), 'utf8')) as SecuredConfig;
  const credentials = (name: string) => ({
    ...dev.lmCloudSdkCredentials,
    client_id: `tarvik-${name}-${fresh(4)}`,
    client_secret: fresh(16),
  });
  const hosts = (mode: string) =>
    Object.fromEntries(
      Object.keys(dev.hosts.production).map((key) => [
        key,
        `https://${key.toLowerCase()}.${mode}.tarvik.invalid/`,
      ]),
    ) as unknown as ServiceHosts;
  return {
    lmCloudSdkCredentials: credentials('release'),
    lmCloudSdkStagingCredentials: credentials('staging'),
    lmCoreApiKey: fresh(16),
    lmCoreStagingApiKey: fresh(16),
    sncCipherKey: fresh(32),
    cipherConfigs: Object.fromEntries(
      Object.entries(dev.cipherConfigs).map(([id, cipher]) => [
        id,
        { ...cipher, key: fresh(32), hmac: { alg: 'sha256', secret: fresh(16) } },
      ]),
    ),
    hosts: { production: hosts('production'), staging: hosts('staging') },
  };
}
