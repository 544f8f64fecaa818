/** A failed cloud call: the service's messages in `errors`, the HTTP status when there was an answer. */
export class CloudError extends Error {
  readonly status: number | undefined;
  readonly errors: string[];
  readonly code: string | undefined;

  constructor(
    message: string,
    options: { status?: number; errors?: string[]; code?: string; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CloudError';
    this.status = options.status;
    this.errors = options.errors ?? [message];
    this.code = options.code;
  }
}

/** The service's messages from an error answer, whatever form they come in. */
export function messagesOf(body: unknown): string[] {
  if (!body || typeof body !== 'object') return [];
  const record = body as Record<string, unknown>;
  const list = record.errors;
  const out: string[] = [];
  if (Array.isArray(list)) {
    for (const item of list) {
      if (typeof item === 'string') out.push(item);
      else if (
        item &&
        typeof item === 'object' &&
        typeof (item as { message?: unknown }).message === 'string'
      ) {
        out.push((item as { message: string }).message);
      }
    }
  }
  if (out.length === 0 && typeof record.error_description === 'string') out.push(record.error_description);
  if (out.length === 0 && typeof record.error === 'string') out.push(record.error);
  return out;
}

export type CloudLogger = (level: 'debug' | 'info' | 'warning' | 'error', message: string) => void;
