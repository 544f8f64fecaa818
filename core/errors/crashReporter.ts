// Crash dumps: the runtime's diagnostic report of a fatal failure, written compressed into the
// data folder while the process still runs, and sent to the cloud's crash-report intake at the
// next start when the user allowed it then. The runtime also writes its own report on a fatal
// failure of the engine (out of memory), which joins the same queue.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { arch, platform, release } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Logger } from './Logger.ts';
import { toSafeJson } from './redact.ts';

export const CRASH_FOLDER = 'crashes';
/** Dumps kept waiting at most; the oldest go first, so a crash loop cannot fill the disk. */
export const MAX_PENDING_DUMPS = 10;

export interface CrashReporterConfig {
  submitURL: string;
  productName: string;
  companyName: string;
  /** The user's choice as it was at start: a change takes effect at the next start. */
  uploadToServer: boolean;
  globalExtra: { arch: string };
}

export interface PackageInfo {
  name: string;
  version: string;
}

/** "Tarvik/1.6.1 darwin/arm64 23.1.0": what the intake reads to sort reports. */
export function userAgent(pkg: PackageInfo): string {
  return `${pkg.name}/${pkg.version} ${platform()}/${arch()} ${release()}`;
}

/**
 * The runtime's diagnostic report (process, memory, stack, system) as a plain record, without
 * the environment variables, which may hold secrets, and with token-like fields redacted.
 */
export function diagnosticReport(error?: unknown, raw?: unknown): Record<string, unknown> {
  const report =
    raw ?? (error instanceof Error ? process.report.getReport(error) : process.report.getReport()) ?? {};
  const copy = toSafeJson(report) as Record<string, unknown>;
  delete copy.environmentVariables;
  return copy;
}

export interface CrashReporterContext {
  log: Logger;
  dataFolder: string;
  config: CrashReporterConfig;
  pkg: PackageInfo;
  fetch?: typeof fetch;
  /** The runtime's report settings; the process's own by default. */
  report?: Pick<NodeJS.ProcessReport, 'directory' | 'reportOnFatalError' | 'compact'>;
}

export interface CrashReporter {
  readonly folder: string;
  /** Writes the compressed dump of a failure; answers its path, or none when it could not. */
  recordCrash(error: unknown): string | undefined;
  /** Sends the waiting dumps; answers how many the intake took. */
  uploadPending(): Promise<number>;
  /** The upload started with the reporter, when the setting allowed one. */
  readonly startupUpload: Promise<number> | undefined;
}

function pendingDumps(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json.gz'))
    .map((name) => join(folder, name))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs || (a < b ? -1 : 1));
}

export function startCrashReporter(ctx: CrashReporterContext): CrashReporter {
  const folder = join(ctx.dataFolder, CRASH_FOLDER);
  mkdirSync(folder, { recursive: true });
  const report = ctx.report ?? process.report;
  report.directory = folder;
  report.compact = true;
  report.reportOnFatalError = true;

  const writeDump = (record: Record<string, unknown>, name: string): string => {
    const path = join(folder, name);
    writeFileSync(path, gzipSync(JSON.stringify(record)), { mode: 0o600 });
    return path;
  };

  // Reports the runtime wrote itself are plain JSON with everything in them: compress and
  // clean them before they wait for sending.
  const adoptRuntimeReports = (): void => {
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.json'))) {
      const path = join(folder, name);
      try {
        writeDump(diagnosticReport(undefined, JSON.parse(readFileSync(path, 'utf8'))), `${name}.gz`);
      } catch (error) {
        ctx.log.warning('[CrashReporter::adopt] Unreadable runtime report dropped:', name, error);
      }
      rmSync(path, { force: true });
    }
  };

  const prune = (): string[] => {
    const dumps = pendingDumps(folder);
    for (const old of dumps.splice(0, Math.max(0, dumps.length - MAX_PENDING_DUMPS)))
      rmSync(old, { force: true });
    return dumps;
  };

  const send = async (path: string): Promise<void> => {
    const form = new FormData();
    form.set('uploadFile', new Blob([readFileSync(path)], { type: 'application/gzip' }), basename(path));
    form.set('uploadFileExt', '.json.gz');
    form.set('productName', ctx.config.productName);
    form.set('companyName', ctx.config.companyName);
    form.set('version', ctx.pkg.version);
    form.set('arch', ctx.config.globalExtra.arch);
    const response = await (ctx.fetch ?? fetch)(ctx.config.submitURL, {
      method: 'POST',
      headers: { 'user-agent': userAgent(ctx.pkg) },
      body: form,
    });
    if (!response.ok) throw new Error(`The crash-report intake answered HTTP ${response.status}`);
  };

  const reporter: CrashReporter = {
    folder,
    recordCrash(error) {
      try {
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        return writeDump(diagnosticReport(error), `crash-${stamp}-${process.pid}.json.gz`);
      } catch (cause) {
        ctx.log.error('[CrashReporter::recordCrash] The dump could not be written', cause);
        return undefined;
      }
    },
    async uploadPending() {
      adoptRuntimeReports();
      let sent = 0;
      for (const path of prune()) {
        try {
          await send(path);
          rmSync(path, { force: true });
          sent += 1;
        } catch (error) {
          // Kept for the next start: the intake may only be unreachable for now.
          ctx.log.warning('[CrashReporter::upload] Not sent:', basename(path), error);
          break;
        }
      }
      if (sent > 0) ctx.log.info(`[CrashReporter::upload] ${sent} crash report(s) sent`);
      return sent;
    },
    startupUpload: undefined,
  };
  if (ctx.config.uploadToServer) {
    (reporter as { startupUpload: Promise<number> }).startupUpload = reporter
      .uploadPending()
      .catch((error) => {
        ctx.log.warning('[CrashReporter::upload] Failed:', error);
        return 0;
      });
  }
  return reporter;
}
