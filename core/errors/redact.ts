// Secrets never leave the back end's memory: whatever reaches a log line, a stored error or a
// report passes through here first. Matching is by field name and by the shapes in which
// tokens travel inside texts (query parameters, authorisation headers).

export const REDACTED = '[redacted]';

// Field names that hold secrets in the records we handle: the session tokens ("at", "rt"),
// OAuth fields, client secrets, API keys, cipher keys and their HMAC secrets.
const SECRET_FIELD =
  /^(?:at|rt|access_?token|refresh_?token|id_?token|token|client_?secret|secret|password|api_?key|_key|key|authorization|code_?verifier)$/i;

const SECRET_IN_TEXT: [RegExp, string][] = [
  [
    /([?&](?:_key|api_?key|access_token|refresh_token|client_secret|code_verifier|token)=)[^&#\s"']*/gi,
    `$1${REDACTED}`,
  ],
  [/\b(Bearer|Key)\s+[A-Za-z0-9._~+/=-]{8,}/g, `$1 ${REDACTED}`],
  [
    /(["']?(?:access_?token|refresh_?token|client_?secret|api_?key)["']?\s*[:=]\s*["']?)[^"'\s,}&]+/gi,
    `$1${REDACTED}`,
  ],
];

export function isSecretField(name: string): boolean {
  return SECRET_FIELD.test(name);
}

export function redactText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of SECRET_IN_TEXT) result = result.replace(pattern, replacement);
  return result;
}

export interface CopyOptions {
  /** Nesting kept before a branch is cut short. */
  maxDepth?: number;
  /**
   * Plain copy for JSON: errors become records, bigints texts, functions and symbols vanish.
   * Without it errors stay errors, so that a log line still shows their stack.
   */
  json?: boolean;
}

const MAX_DEPTH = 12;

function errorFields(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = { name: error.name, message: error.message };
  for (const [key, value] of Object.entries(error)) fields[key] = value;
  if (error.stack !== undefined) fields.stack = error.stack;
  return fields;
}

/**
 * A copy of `value` with secret fields replaced and tokens cut out of texts. Circular branches
 * become "[Circular]"; anything that throws when read becomes "[Unreadable]".
 */
export function redact(value: unknown, options: CopyOptions = {}): unknown {
  const maxDepth = options.maxDepth ?? MAX_DEPTH;
  const json = options.json ?? false;
  const stack: object[] = [];

  const copy = (current: unknown, depth: number): unknown => {
    if (typeof current === 'string') return redactText(current);
    if (typeof current === 'bigint') return json ? current.toString() : current;
    if (typeof current === 'function' || typeof current === 'symbol') return json ? undefined : current;
    if (typeof current !== 'object' || current === null) return current;
    if (stack.includes(current)) return '[Circular]';
    if (depth >= maxDepth) return Array.isArray(current) ? '[Array]' : '[Object]';
    if (current instanceof Date) return json ? current.toISOString() : current;
    if (Buffer.isBuffer(current) || ArrayBuffer.isView(current)) {
      return json ? `[${current.byteLength} bytes]` : current;
    }
    stack.push(current);
    try {
      if (Array.isArray(current)) return current.map((item) => copy(item, depth + 1));
      if (current instanceof Error) {
        const fields = copyFields(errorFields(current), depth);
        if (json) return fields;
        const clone = new Error(String(fields.message ?? ''));
        Object.assign(clone, fields);
        if (typeof fields.stack === 'string') clone.stack = fields.stack;
        return clone;
      }
      if (current instanceof Map) {
        const entries = [...current].map(([key, item]) => [
          key,
          typeof key === 'string' && isSecretField(key) ? REDACTED : copy(item, depth + 1),
        ]);
        return json ? Object.fromEntries(entries) : new Map(entries as [unknown, unknown][]);
      }
      if (current instanceof Set) {
        const items = [...current].map((item) => copy(item, depth + 1));
        return json ? items : new Set(items);
      }
      return copyFields(current as Record<string, unknown>, depth);
    } catch {
      return '[Unreadable]';
    } finally {
      stack.pop();
    }
  };

  const copyFields = (record: Record<string, unknown>, depth: number): Record<string, unknown> => {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(record)) {
      let item: unknown;
      try {
        item = isSecretField(key) ? REDACTED : copy(record[key], depth + 1);
      } catch {
        item = '[Unreadable]';
      }
      if (item !== undefined) result[key] = item;
    }
    return result;
  };

  try {
    return copy(value, 0);
  } catch {
    return '[Unreadable]';
  }
}

/** A JSON-safe, secret-free copy, for values that are stored or sent. */
export function toSafeJson(value: unknown): unknown {
  return redact(value, { json: true });
}
