/*
 * Turns typed method calls into JSON requests to the core service, and the answers into parsed
 * bodies or rejections. The endpoint groups, `makeRequest` and `ping` choose only a method, a path
 * and options; they all end in the private `call`. That method builds the address and headers,
 * asks for the current token, sends through the one shared pool and leaves `parseJsonAnswer` to
 * judge the result. The same function is exported so that other clients treat answers alike.
 */
import { CloudError, messagesOf } from './errors.ts';
import type { CloudLogger } from './errors.ts';
import { buildUrl, resolveEnvironment } from './environment.ts';
import type { EnvironmentInput, QueryValue } from './environment.ts';
import { Http2Pool } from './transport.ts';
import type { HttpAnswer } from './transport.ts';

/** Every successful answer of the service. */
export interface CloudAnswer<T = unknown> {
  /**
   * `T` is the caller's claim: at run time only the outer object is verified, neither the presence
   * of `data` nor its shape.
   */
  data: T;
  [key: string]: unknown;
}

export interface CallOptions {
  /** Extra headers; an `authorization` header here (the "Key ..." API key) replaces the bearer token. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** Asked at every request: the current access token, or nothing without a session. */
export type AuthenticationSupplier = () => string | null | undefined | Promise<string | null | undefined>;

export interface CloudSdkOptions {
  environment: EnvironmentInput;
  /** "debug" logs every call (method, path, status; never a token), "none" logs nothing. */
  logLevel?: 'debug' | 'none';
  /** The service is spoken over HTTP/2 only. */
  http2?: true;
  authentication?: AuthenticationSupplier;
  timeoutMs?: number;
  logger?: CloudLogger;
}

export interface UserRecord {
  uid: string;
  email: string;
  groups: string[];
  [key: string]: unknown;
}

export interface DeviceRecord {
  uid: string;
  ownerUid: string | null;
  displayName: string;
  [key: string]: unknown;
}

export interface CloudFileRecord {
  uid: string;
  name: string;
  type: { typeName: string };
  updatedDate: string;
  publicUrl: string;
  isRemove: boolean;
  [key: string]: unknown;
}

export interface CloudFileBody {
  name?: string;
  type?: string;
  encoding?: 'base64';
  data?: string;
  description?: string;
}

export interface CloudProfileRecord {
  uid: string;
  name?: string;
  brand?: string;
  isValid?: boolean;
  worksWithDravolt?: boolean;
  isCertificated?: boolean;
  updatedDate?: string;
  [key: string]: unknown;
}

export interface DemandBody {
  category: string;
  targetKind: string;
  targetUid: string;
  to: string;
  data: Record<string, unknown>;
}

export interface FileQuery {
  deepField?: string;
  deepValue?: string;
  nLimit?: number;
  nPage?: number;
  sortBy?: string;
  sortOrder?: 'ASC' | 'DESC';
  withTrash?: boolean;
  name?: string;
  [key: string]: QueryValue;
}

export interface ProfileQuery {
  nLimit?: number;
  nPage?: number;
  isCertificated?: boolean;
  replaceFields?: boolean;
  /**
   * An array becomes a repeated parameter: `['uid', 'name']` is sent as `fields=uid&fields=name`.
   * Null and undefined values are left out of the address.
   */
  fields?: string[];
  brand?: string;
  name?: string;
  sortBy?: string;
  sortOrder?: 'ASC' | 'DESC';
  [key: string]: QueryValue;
}

export interface RawRequest {
  path: string;
  method?: string;
  query?: Record<string, QueryValue>;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
 * path.
 */
const enc = encodeURIComponent;

/** Turns an HTTP answer into the parsed body, or a rejection carrying status and messages. */
export function parseJsonAnswer(answer: HttpAnswer, what: string): Record<string, unknown> {
  let body: unknown;
  const text = answer.body.toString('utf8');
  try {
    // Only an empty 204 counts as an empty object. An empty body with another status makes
    // `JSON.parse` throw and ends as EBADANSWER, as does an HTML error page, whose status is still
    // carried.
    body = text.length === 0 && answer.status === 204 ? {} : JSON.parse(text);
  } catch {
    throw new CloudError(
      `${what}: the service answered with status ${answer.status} and a body that is not JSON`,
      {
        status: answer.status,
        code: 'EBADANSWER',
      },
    );
  }
  // Tested before the shape check, so a 500 whose body is `null` or an array is reported as a
  // failed call, not as a malformed answer. A 404 with `{"error":"gone"}` gives the message "gone"
  // and `errors` of `["gone"]`; without any message the fallback text fills both.
  if (answer.status >= 400) {
    const errors = messagesOf(body);
    const message = errors[0] ?? `${what}: the service answered with status ${answer.status}`;
    throw new CloudError(message, { status: answer.status, errors: errors.length ? errors : [message] });
  }
  // Arrays need their own test because `typeof []` is also 'object'.
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new CloudError(`${what}: the service's answer is not a JSON object`, {
      status: answer.status,
      code: 'EBADANSWER',
    });
  }
  return body as Record<string, unknown>;
}

/** The cloud service client: users, devices, file space, profile library and demands. */
export class CloudSdk {
  readonly environment: ReturnType<typeof resolveEnvironment>;
  private readonly pool: Http2Pool;
  private readonly auth: AuthenticationSupplier;
  private readonly log: CloudLogger;
  private readonly timeoutMs: number | undefined;

  constructor(options: CloudSdkOptions) {
    // Throws a TypeError for an address that is not http or https, so a bad setting fails at
    // construction and not at the first call.
    this.environment = resolveEnvironment(options.environment);
    const logger = options.logger ?? (() => {});
    // Leaving `logLevel` out silences the client even when a logger is given; the pool receives
    // this same filtered logger.
    this.log = options.logLevel === 'debug' ? logger : () => {};
    this.auth = options.authentication ?? (() => undefined);
    this.timeoutMs = options.timeoutMs;
    this.pool = new Http2Pool({ timeoutMs: options.timeoutMs, logger: this.log });
  }

  /**
   * These groups are created before the constructor body runs, which works because the arrow
   * functions read `this` only when called.
   */
  readonly users = {
    get: (params: { userUid: string }, options?: CallOptions) =>
      this.call<UserRecord>('GET', `/V2/Users/${enc(params.userUid)}`, { ...options }),
  };

  readonly devices = {
    // `query` comes after the spread, so nothing in `options` can replace the serial. `data` may
    // be null by its type, so check it before use.
    getBySerial: (params: { serial: string }, options?: CallOptions) =>
      this.call<DeviceRecord | null>('GET', '/V2/Devices', { ...options, query: { serial: params.serial } }),
    edit: (params: { deviceUid: string }, body: Record<string, unknown>, options?: CallOptions) =>
      this.call<DeviceRecord>('PUT', `/V2/Devices/${enc(params.deviceUid)}`, { ...options, body }),
  };

  readonly cloudFileSystem = {
    getFiles: (query: FileQuery = {}, options?: CallOptions) =>
      this.call<CloudFileRecord[]>('GET', '/V2/CloudFiles', { ...options, query }),
    getFile: (params: { fileUid: string }, options?: CallOptions) =>
      this.call<CloudFileRecord>('GET', `/V2/CloudFiles/${enc(params.fileUid)}`, { ...options }),
    createFile: (body: CloudFileBody, options?: CallOptions) =>
      this.call<CloudFileRecord>('POST', '/V2/CloudFiles', { ...options, body }),
    editFile: (params: { fileUid: string }, body: CloudFileBody, options?: CallOptions) =>
      this.call<CloudFileRecord>('PUT', `/V2/CloudFiles/${enc(params.fileUid)}`, { ...options, body }),
    deleteFile: (params: { fileUid: string }, options?: CallOptions) =>
      this.call<CloudFileRecord>('DELETE', `/V2/CloudFiles/${enc(params.fileUid)}`, { ...options }),
  };

  readonly profiles = {
    getMany: (query: ProfileQuery = {}, options?: CallOptions) =>
      this.call<CloudProfileRecord[]>('GET', '/V2/ProfileLibraries', { ...options, query }),
    get: (params: { sslUid: string }, options?: CallOptions) =>
      this.call<CloudProfileRecord>('GET', `/V2/ProfileLibraries/${enc(params.sslUid)}`, { ...options }),
    edit: (params: { sslUid: string }, body: { worksWithDravolt: boolean }, options?: CallOptions) =>
      this.call<CloudProfileRecord>('PUT', `/V2/ProfileLibraries/${enc(params.sslUid)}`, {
        ...options,
        body,
      }),
    // The first argument is not sent; it keeps `options` in second place, as in `getMany`.
    getBrands: (_query: Record<string, never> = {}, options?: CallOptions) =>
      this.call<string[]>('GET', '/V2/ProfileLibraries/brands', { ...options }),
  };

  readonly demands = {
    create: (body: DemandBody, options?: CallOptions) =>
      this.call<Record<string, unknown>>('POST', '/V2/Demands', { ...options, body }),
  };

  /** A call on any path of the core service; answers the parsed body as it comes. */
  makeRequest<T = unknown>(request: RawRequest): Promise<CloudAnswer<T>> {
    // Only paths: the access token never goes to another host through this door.
    if (typeof request.path !== 'string' || !request.path.startsWith('/') || request.path.startsWith('//')) {
      // The method is not async, so it returns a rejection to let callers handle a bad path like
      // any failed call. The leading "/" matters because `buildUrl` joins address and path as
      // plain text, where other text could extend the host name.
      return Promise.reject(
        new CloudError('makeRequest takes a path on the cloud service, starting with "/"'),
      );
    }
    return this.call<T>((request.method ?? 'GET').toUpperCase(), request.path, request);
  }

  /** Availability of the core service: resolves when `/ping` answers with success. */
  ping(options?: CallOptions): Promise<CloudAnswer> {
    // `anonymous` follows the spread so that options cannot undo it; the authentication supplier
    // is then not asked at all.
    return this.call('GET', '/ping', { ...options, anonymous: true });
  }

  close(): void {
    this.pool.close();
  }

  private async call<T>(
    method: string,
    path: string,
    options: CallOptions & { query?: Record<string, QueryValue>; body?: unknown; anonymous?: boolean },
  ): Promise<CloudAnswer<T>> {
    const url = buildUrl(this.environment.apiUrl, path, options.query);
    const headers: Record<string, string> = { accept: 'application/json' };
    let explicitAuth = false;
    // Names are lower-cased so that a caller's "Accept" replaces the default instead of standing
    // beside it.
    for (const [key, value] of Object.entries(options.headers ?? {})) {
      const name = key.toLowerCase();
      // Names starting with ":" are HTTP/2 pseudo-headers, which describe the request itself and
      // are not for callers to set.
      if (name.startsWith(':')) continue;
      if (name === 'authorization') explicitAuth = true;
      headers[name] = value;
    }
    if (!options.anonymous) {
      // Awaited before the timer and the `try`: a failing supplier rejects the call with nothing
      // sent or logged. An empty or missing token lets the request go without one.
      const token = await this.auth();
      // With an API key in the authorisation header, the user's token travels beside it.
      if (token)
        headers[explicitAuth ? 'x-access-token' : 'authorization'] = explicitAuth ? token : `Bearer ${token}`;
    }
    let body: string | undefined;
    // Only undefined means no body; null is sent as the JSON text `null`. The content type is set
    // after the caller's headers and so wins over theirs.
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const started = Date.now();
    // Leaves out the query, so its values stay out of these log lines and the messages built from
    // them.
    const what = `${method} ${path}`;
    try {
      const answer = await this.pool.request({
        method,
        url,
        headers,
        body,
        timeoutMs: options.timeoutMs ?? this.timeoutMs,
      });
      this.log('debug', `[cloud-sdk] ${what} ${answer.status} (${Date.now() - started} ms)`);
      // Parsed inside the `try`, so a 404 is logged twice, first with its status and then as
      // failed, before the same error reaches the caller.
      return parseJsonAnswer(answer, what) as CloudAnswer<T>;
    } catch (err) {
      this.log('debug', `[cloud-sdk] ${what} failed: ${(err as Error).message}`);
      throw err;
    }
  }
}
