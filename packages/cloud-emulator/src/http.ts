/*
 * Gives the routes one form of request and answer, with helpers for building answers and checking
 * input. Handlers throw HttpError for failures, and errorResponse turns whatever was thrown into a
 * JSON answer. Body readers and field checkers throw it with status 400, so a handler that gets a
 * value back can use it without testing its type again. Answers are plain objects here; nothing is
 * sent.
 */
import type { IncomingHttpHeaders } from 'node:http';

/** A failure answered to the caller as `{ errors: [...] }` with its status. */
export class HttpError extends Error {
  readonly status: number;
  readonly errors: string[];
  readonly headers: Record<string, string>;

  constructor(status: number, errors: string | string[], headers: Record<string, string> = {}) {
    // A single message is wrapped so that the answer always carries a list. The first entry also
    // becomes the Error's message, with "HTTP 404" or the like when the list is empty.
    const list = Array.isArray(errors) ? errors : [errors];
    super(list[0] ?? `HTTP ${status}`);
    this.status = status;
    this.errors = list;
    this.headers = headers;
  }
}

/** The part of a request every route needs, the same for HTTP/1.1 and HTTP/2. */
export interface CloudRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  httpVersion: string;
  /** Reads the whole body, refusing more than `limit` bytes with 413. */
  body(limit?: number): Promise<Buffer>;
  /** The raw request stream, for multipart parsing. */
  stream: NodeJS.ReadableStream;
}

export interface CloudResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/**
 * One mebibyte, 1,048,576 bytes; readJsonObject uses it unless its caller gives a limit.
 */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * The given headers are spread last, so a caller can override the content type or the caching
 * rule.
 */
export function json(status: number, value: unknown, headers: Record<string, string> = {}): CloudResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body: JSON.stringify(value),
  };
}

/**
 * Success answers wrap their value in "data", while failures carry "errors", so a client can tell
 * the two apart by key.
 */
export function ok(data: unknown, status = 200): CloudResponse {
  return json(status, { data });
}

export function html(status: number, page: string, headers: Record<string, string> = {}): CloudResponse {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      // The sign-in page carries a password field: no framing, no outside scripts.
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      ...headers,
    },
    body: page,
  };
}

export function errorResponse(err: unknown): CloudResponse {
  if (err instanceof HttpError) return json(err.status, { errors: err.errors }, err.headers);
  // The details of an unexpected error stay out of the answer; a caller who needs them recorded
  // must log the error separately.
  return json(500, { errors: ['Internal error'] });
}

/** Parses a JSON body, answering 400 for anything that is not a JSON object. */
export async function readJsonObject(
  req: CloudRequest,
  limit = DEFAULT_BODY_LIMIT,
): Promise<Record<string, unknown>> {
  const raw = await req.body(limit);
  // An empty body counts as an object without fields, so requests that need none may omit it;
  // required fields are then refused by their own checks.
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
  // Null and arrays need their own tests because typeof reports "object" for both.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Reads a form (URL-encoded) or JSON body into plain text fields. */
export async function readForm(req: CloudRequest, limit = 64 * 1024): Promise<Record<string, string>> {
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/json')) {
    const obj = await readJsonObject(req, limit);
    const out: Record<string, string> = {};
    // Values that are not text are dropped without an error, so a field sent as the number 5 looks
    // missing to the caller.
    for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') out[k] = v;
    return out;
  }
  const raw = await req.body(limit);
  const params = new URLSearchParams(raw.toString('utf8'));
  const out: Record<string, string> = {};
  // A repeated field keeps its last value: "a=1&a=2" gives a = "2".
  for (const [k, v] of params) out[k] = v;
  return out;
}

/**
 * The ampersand must be replaced first. Done later, it would escape the other results again,
 * turning "<" into "&amp;lt;" instead of "&lt;".
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The "::ffff:" form is how a socket that serves both IPv6 and IPv4 reports an IPv4 caller.
 */
export function isLoopback(address: string): boolean {
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    address.startsWith('127.')
  );
}

// Field checkers: a wrong type is the caller's fault (400), never a crash further down.
export function requireString(body: Record<string, unknown>, key: string, maxLength = 1024): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length === 0)
    throw new HttpError(400, `Field "${key}" must be a non-empty text`);
  // Length is counted in UTF-16 units, so a character outside the basic plane, such as most emoji,
  // counts as two. A text of exactly maxLength passes.
  if (value.length > maxLength) throw new HttpError(400, `Field "${key}" is too long`);
  return value;
}

export function optionalString(
  body: Record<string, unknown>,
  key: string,
  maxLength = 4096,
): string | undefined {
  const value = body[key];
  // Null is treated like an absent field, whereas an empty text is returned as it is, so callers
  // can tell "cleared" from "not given".
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `Field "${key}" must be a text`);
  if (value.length > maxLength) throw new HttpError(400, `Field "${key}" is too long`);
  return value;
}

export function queryInt(
  query: URLSearchParams,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = query.get(key);
  // The fallback is returned without a range check, so it may lie outside min and max.
  if (raw === null || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw new HttpError(400, `Query parameter "${key}" must be an integer`);
  const value = Number(raw);
  // Both bounds are inclusive: with min 1 and max 100, "100" passes and "101" is refused with 400,
  // not clamped.
  if (value < min || value > max) throw new HttpError(400, `Query parameter "${key}" is out of range`);
  return value;
}

/**
 * Undefined means no value was given, which a caller may treat differently from false. Matching is
 * exact, so "TRUE" or "yes" answers 400.
 */
export function queryBool(query: URLSearchParams, key: string): boolean | undefined {
  const raw = query.get(key);
  if (raw === null || raw === '') return undefined;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new HttpError(400, `Query parameter "${key}" must be true or false`);
}
