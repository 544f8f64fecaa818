/** Where the services of one environment (API mode) live; the deployment settings give the addresses. */
export interface CloudEnvironment {
  /** The API mode, e.g. "production" or "staging". */
  name: string;
  /** Cloud core service (REST, ping, crash reports, releases). */
  apiUrl: string;
  /** Sign-in service; the core service's address when left out. */
  authUrl?: string;
}

/** An environment record, or one address serving every service (as the local emulator does). */
export type EnvironmentInput = CloudEnvironment | string;

export function resolveEnvironment(input: EnvironmentInput): Required<CloudEnvironment> {
  const env = typeof input === 'string' ? { name: 'custom', apiUrl: input } : input;
  const check = (address: string, what: string) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new TypeError(`Invalid ${what} address: ${address}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new TypeError(`Invalid ${what} address: ${address}`);
    return url.toString().replace(/\/+$/, '');
  };
  const apiUrl = check(env.apiUrl, 'cloud service');
  return { name: env.name, apiUrl, authUrl: env.authUrl ? check(env.authUrl, 'sign-in service') : apiUrl };
}

export type QueryValue = string | number | boolean | null | undefined | (string | number | boolean)[];

export function buildUrl(base: string, path: string, query?: Record<string, QueryValue>): URL {
  const url = new URL(base + path);
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const item of value) url.searchParams.append(key, String(item));
    else url.searchParams.set(key, String(value));
  }
  return url;
}
