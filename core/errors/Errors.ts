// Every failure the user must know about ends here: it is logged, the progress overlay stops
// and an error box shows. Also the shared errors, and the handler of failures nobody caught.
import { DvErrorCode } from '@tarvik/dravolt-sdk';
import type { DesktopShell } from '../../platform/DesktopShell.ts';
import type { Logger } from './Logger.ts';
import { redact, redactText, toSafeJson } from './redact.ts';

/** The title of a failure that has no text of its own, before any catalogue is loaded. */
export const GENERIC_ERROR_TEXT = 'An error occured';
export const RESCUE_ERRORS_KEY = 'rescueModeErrors';
// A box is read by a person: a detail longer than this is cut, the log keeps the whole value.
export const MAX_DETAIL_LENGTH = 2000;

export interface RescueErrorRecord {
  logData: string;
  title: string;
  errObject: unknown;
}

/** What formatting details reads: the log, whether debug output is on, the error titles. */
export interface FormatContext {
  log: Logger;
  isDebug(): boolean;
  /** The title of a `dv.errors` code in the current language. */
  errorText(code: string): string;
  translate(key: string, fallback?: string): string;
}

export interface ErrorDisplayContext extends FormatContext {
  shell: Pick<DesktopShell, 'showErrorBox'>;
  temp: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The published progress overlay. */
  loader: { freeze(): unknown; done(message?: string, delay?: number): unknown };
  isRescueMode(): boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isDeviceCode = (code: unknown): boolean =>
  isText(code) && Object.prototype.hasOwnProperty.call(DvErrorCode, code);

/** A failure of the computer's disk for lack of space (or of the user's quota on it). */
export const isNoSpace = (error: unknown): boolean =>
  isRecord(error) && (error.code === 'ENOSPC' || error.code === 'EDQUOT');

function genericText(ctx: FormatContext): string {
  return ctx.translate('generic.errorOccured', GENERIC_ERROR_TEXT);
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => isText(value) && value !== '');
}

function formatOne(ctx: FormatContext, error: unknown): string {
  if (isText(error) && error !== '') return error;
  // The device library fails with error objects that carry its code, so the code is read
  // before the message: otherwise a full controller would never show its own title.
  if (isRecord(error) && isDeviceCode(error.code)) {
    if (error.code === DvErrorCode.NO_MORE_SPACE) return ctx.errorText('E_CTRL_NO_SPACE');
    return firstText(error.message, error.text, error.code) ?? '';
  }
  // A full disk says so in the user's language, with the file that could not be written.
  if (isRecord(error) && isNoSpace(error)) {
    return isText(error.path)
      ? `${ctx.errorText('E_NO_DISK_SPACE')}: ${error.path}`
      : ctx.errorText('E_NO_DISK_SPACE');
  }
  if (error instanceof Error) return String(error.message ?? '');
  if (isRecord(error) && isRecord(error.error)) return firstText(error.error.message, error.error.text) ?? '';
  if (isRecord(error) && (isText(error.message) || isText(error.text))) {
    return firstText(error.message, error.text) ?? '';
  }
  if (!ctx.isDebug()) return genericText(ctx);
  try {
    // The box is on screen: a record's secrets stay out of it, and a cycle reads as such.
    return JSON.stringify(redact(error)) ?? '';
  } catch (cause) {
    ctx.log.error('[Errors::formatErrors] Failed to stringify error', cause);
    return genericText(ctx);
  }
}

function bounded(text: string): string {
  return text.length > MAX_DETAIL_LENGTH ? `${text.slice(0, MAX_DETAIL_LENGTH)}…` : text;
}

/** One readable text per error: a single error gives a list of one. */
export function formatErrors(ctx: FormatContext, errors: unknown): string[] {
  const list = Array.isArray(errors) ? errors : [errors];
  return list.map((error) => {
    let text: string;
    try {
      text = formatOne(ctx, error);
    } catch {
      // A getter that throws, a proxy, an object without a prototype: still a readable box.
      text = '';
    }
    return text === '' ? genericText(ctx) : bounded(redactText(text));
  });
}

function collectForReport(ctx: ErrorDisplayContext, record: RescueErrorRecord): void {
  const previous = ctx.temp.get(RESCUE_ERRORS_KEY);
  // Stored as plain JSON: the list travels to the page and into the report, and neither can
  // carry an error object, a cycle or a secret.
  const entry = toSafeJson(record) as RescueErrorRecord;
  ctx.temp.set(RESCUE_ERRORS_KEY, [...(Array.isArray(previous) ? previous : []), entry]);
}

/**
 * The error display. Logs, stops the overlay with the title, and shows the box once the
 * current turn of the event loop is over, so that the log line and the finished overlay reach
 * the page before the box. The answer settles when the box is closed (or could not be shown);
 * it never rejects, and most callers need not wait for it.
 */
export function ERROR(
  ctx: ErrorDisplayContext,
  logTag: string,
  title?: string,
  details: unknown = {},
): Promise<void> {
  const shownTitle = isText(title) && title !== '' ? title : genericText(ctx);
  if (ctx.isRescueMode()) {
    try {
      collectForReport(ctx, { logData: logTag, title: shownTitle, errObject: details });
    } catch (error) {
      ctx.log.warning('[Errors::ERROR] The error could not be kept for the report', error);
    }
  }
  const texts = formatErrors(ctx, details);
  ctx.log.error(`${logTag} ${shownTitle}`, texts, details);
  try {
    ctx.loader.freeze();
    ctx.loader.done(shownTitle, 0);
  } catch (error) {
    ctx.log.warning('[Errors::ERROR] The progress overlay could not be finished', error);
  }
  return new Promise<void>((settle) => {
    setImmediate(() => {
      const failed = (error: unknown) => {
        ctx.log.critical('[Errors::ERROR::showErrorBox]', shownTitle, texts, error);
        settle();
      };
      try {
        ctx.shell.showErrorBox(shownTitle, texts.join('\n\r')).then(() => settle(), failed);
      } catch (error) {
        failed(error);
      }
    });
  });
}

/**
 * The `ERROR(tag, title, details)` face that modules receive through their context. It settles
 * once the box is closed, so a sequence that reports and stops may await it or leave it.
 */
export interface ErrorDisplay {
  ERROR(logTag: string, title?: string, details?: unknown): Promise<void>;
}

export function internetRequired(
  ctx: ErrorDisplayContext,
  logTag = '[Errors::internetRequired]',
): Promise<void> {
  return ERROR(ctx, logTag, ctx.errorText('E_NO_INTERNET'), ctx.errorText('E_NO_INTERNET_HELP'));
}

export function signInRequired(ctx: ErrorDisplayContext, logTag = '[Errors::signInRequired]'): Promise<void> {
  const text = ctx.translate(
    'dv.signinRequired',
    'You must be connected to your Corvane Cloud account to access this feature.',
  );
  return ERROR(ctx, logTag, text, text);
}

export function controllerNotReady(
  ctx: ErrorDisplayContext,
  logTag = '[Errors::controllerNotReady]',
): Promise<void> {
  const text = ctx.translate('dv.controllerNotReady', 'Controller not connected or unavailable');
  return ERROR(ctx, logTag, text, text);
}

// ---- the fatal handler ----------------------------------------------------------------------

export const FATAL_TITLE = 'An unexpected error has occurred';
// The box may wait for a person who is not there; the process ends regardless.
export const FATAL_BOX_WAIT_MS = 60_000;

export interface FatalContext {
  log: Logger;
  shell: Pick<DesktopShell, 'showErrorBox' | 'exit'>;
  version: string;
  /** Writes the runtime's diagnostic report of the failure, when a crash reporter runs. */
  recordCrash?(error: unknown): void;
}

function fatalMessage(value: unknown): string {
  let message = 'A fatal error occurred';
  if (isText(value)) message = value;
  if (value instanceof Error) message = String(value.message);
  if (isRecord(value) && isRecord(value.error)) {
    const inner = value.error.message ?? value.error.text;
    if (inner !== undefined) message = String(inner);
  }
  if (isRecord(value) && isText(value.text)) message = value.text;
  return message;
}

function readField(value: unknown, name: 'name' | 'code'): unknown {
  try {
    return isRecord(value) ? value[name] : undefined;
  } catch {
    return undefined;
  }
}

/** The text of the fatal error box. */
export function fatalBoxText(value: unknown, version: string): string {
  const name = readField(value, 'name');
  const code = readField(value, 'code');
  let message: string;
  try {
    message = fatalMessage(value);
  } catch {
    message = 'A fatal error occurred';
  }
  return (
    `\nVersion: ${version}` +
    (name !== undefined && name !== '' ? `\nName: ${String(name)}` : '') +
    (code !== undefined && code !== '' ? `\nCode: ${String(code)}` : '') +
    `\nDetails:\n${bounded(message)}\n--\nThe application will close.\n`
  );
}

/** Failures nobody caught: logged, shown, and the process ends with exit code 1. */
export function createFatalHandler(ctx: FatalContext): (value: unknown) => void {
  let handling = false;
  return (value) => {
    let message: string;
    try {
      message = fatalMessage(value);
    } catch {
      message = 'A fatal error occurred';
    }
    ctx.log.critical(`handleUncaught : ${message}`, value);
    // A second failure while the box is up must not open another one or end the wait early.
    if (handling) return;
    handling = true;
    try {
      ctx.recordCrash?.(value);
    } catch (error) {
      ctx.log.error('[Errors::handleUncaught] The crash report could not be written', error);
    }
    const guard = setTimeout(() => ctx.shell.exit(1), FATAL_BOX_WAIT_MS);
    const end = () => {
      clearTimeout(guard);
      ctx.shell.exit(1);
    };
    try {
      ctx.shell.showErrorBox(FATAL_TITLE, fatalBoxText(value, ctx.version)).then(end, end);
    } catch {
      end();
    }
  };
}

/** Installs the fatal handler for uncaught exceptions and unhandled rejections. */
export function installFatalHandlers(
  ctx: FatalContext,
  target: Pick<NodeJS.Process, 'on' | 'off'> = process,
): () => void {
  const handler = createFatalHandler(ctx);
  const onException = (error: unknown) => handler(error);
  const onRejection = (reason: unknown) => handler(reason);
  // An error the process itself reports is shown, not fatal.
  const onProcessError = (error: unknown) => {
    ctx.log.error('[Process] [Events] [error]', error);
    const message = error instanceof Error ? error.message : String(error);
    ctx.shell.showErrorBox('error', message).catch(() => {});
  };
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  target.on('error', onProcessError);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
    target.off('error', onProcessError);
  };
}
