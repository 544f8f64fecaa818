// Run-time shared values (configuration, merged lists, the loaded firmware bundle, ...). Lives
// for one run only; each key is owned by one module.
import { createKeyValueMap, HIDDEN, type KeyValueMap } from './keyValueStore.ts';

export type TempStore = KeyValueMap;

// The crash-report address carries the cloud API key, which the page has no use for.
function withoutApiKey(config: unknown): unknown {
  if (typeof config !== 'object' || config === null) return config;
  const crash = (config as { crashReporterConfig?: { submitURL?: unknown } }).crashReporterConfig;
  if (!crash || typeof crash.submitURL !== 'string') return config;
  const url = crash.submitURL.replace(/([?&]_key=)[^&]*/, '$1');
  return { ...config, crashReporterConfig: { ...crash, submitURL: url } };
}

export function createTempStore(): TempStore {
  return createKeyValueMap((key, value) => {
    if (key === 'safeConfig') return HIDDEN;
    if (key === 'config') return withoutApiKey(value);
    return value;
  });
}
