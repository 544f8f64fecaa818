// The "Reporting" mode's report: the logs, the resource files, the projects, the state of both
// stores and a diagnostic report, zipped and sent to the crash-report intake; then the
// application restarts in its stored mode.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DesktopShell } from '../../platform/DesktopShell.ts';
import type { Logger } from './Logger.ts';
import type { ErrorDisplay } from './Errors.ts';
import { RESCUE_MODE_ARG } from '../../platform/ipc/shared.ts';
import { withoutSessionSecrets } from '../../platform/ipc/storeVisibility.ts';
import { toSafeJson } from './redact.ts';
import { stripMarkup } from '../window/markup.ts';
import { zip, type ZipResource } from './Zipper.ts';
import { diagnosticReport, userAgent, type PackageInfo } from './crashReporter.ts';

export const RESCUE_ANONYMOUS_ARG = '--rescueMode-anonymous';
export const RESCUE_REPORT_FILE = 'rescue-report.zip';
export const REPORT_RECORD_ENTRY = 'tarvik-report.json';
export const DIAGNOSTIC_REPORT_ENTRY = 'diagnostic-report.json';

export interface RescueReportContext extends ErrorDisplay {
  log: Logger;
  /** Ends the log file so that the report's copy and the file are complete. */
  closeLog(): Promise<void>;
  isRescueMode(): boolean;
  /** The process arguments after the program's own path. */
  argv: readonly string[];
  temp: { getAll(): Record<string, unknown> };
  persistent: { getAll(): Record<string, unknown> };
  loader: {
    set(value: number, message?: string, delay?: number): unknown;
    done(message?: string, delay?: number): unknown;
  };
  shell: Pick<DesktopShell, 'showMessageBox' | 'relaunch' | 'quit'>;
  translate(key: string, fallback?: string): string;
  errorText(code: string): string;
  dataFolder: string;
  config: {
    crashReporterConfig: { submitURL: string };
    resources: { brands: string; profiles: string; projects: string };
    projectsFolder: string;
  };
  /** The about information: name, version, copyright, website, icon path. */
  about: Record<string, unknown>;
  /** The report of this run once one has started: there is only ever one. */
  report?: Promise<boolean>;
  readonly hasInternet: boolean;
  readonly isCvServicesAvailabled: boolean;
  pkg: PackageInfo;
  fetch?: typeof fetch;
}

/** The arguments of the restart: the same run, less the two that choose the rescue mode. */
export function restartArguments(argv: readonly string[]): string[] {
  return argv.filter((arg) => arg !== RESCUE_MODE_ARG && arg !== RESCUE_ANONYMOUS_ARG);
}

// Never in a report: the run's configuration (it carries the service key) and the secured
// configuration of the deployment.
const TEMP_KEYS_LEFT_OUT = ['config', 'safeConfig'];

/** The report's own record, built from copies of the stores, without any token. */
export function buildReportRecord(
  ctx: Pick<RescueReportContext, 'temp' | 'persistent' | 'about' | 'hasInternet' | 'isCvServicesAvailabled'>,
  anonymous: boolean,
): Record<string, unknown> {
  const temp = { ...ctx.temp.getAll() };
  for (const key of TEMP_KEYS_LEFT_OUT) delete temp[key];
  const persistent = { ...ctx.persistent.getAll() };
  if (anonymous) {
    delete persistent.user;
    delete persistent.cvConnectSession;
  } else if (persistent.cvConnectSession !== undefined) {
    persistent.cvConnectSession = withoutSessionSecrets(persistent.cvConnectSession);
  }
  return toSafeJson({
    tarvik: ctx.about,
    hasInternet: ctx.hasInternet,
    isCvServicesAvailabled: ctx.isCvServicesAvailabled,
    temp,
    persistent,
  }) as Record<string, unknown>;
}

async function send(ctx: RescueReportContext, report: Buffer): Promise<void> {
  if (!ctx.hasInternet) throw new Error(ctx.errorText('E_NO_INTERNET'));
  ctx.log.info('[Tools::sendCrashReport] Uploading crashreport to Corvane Cloud...');
  const form = new FormData();
  form.set('uploadFile', new Blob([report], { type: 'application/zip' }), RESCUE_REPORT_FILE);
  form.set('uploadFileExt', '.zip');
  const response = await (ctx.fetch ?? fetch)(ctx.config.crashReporterConfig.submitURL, {
    method: 'POST',
    headers: { 'user-agent': userAgent(ctx.pkg) },
    body: form,
  });
  if (!response.ok) throw new Error(`The report was refused: HTTP ${response.status}`);
}

/**
 * Builds and sends the report, then restarts without the rescue arguments. Answers false, doing
 * nothing, outside the rescue mode or once a report of this run has started. Called from the
 * quit itself (`fromQuit`), it leaves ending the process to that quit; otherwise it quits.
 */
export function createRescueReport(
  ctx: RescueReportContext,
  options: { fromQuit?: boolean } = {},
): Promise<boolean> {
  if (!ctx.isRescueMode() || ctx.report) return Promise.resolve(false);
  ctx.report = buildAndSend(ctx, options.fromQuit ?? false);
  return ctx.report;
}

async function buildAndSend(ctx: RescueReportContext, fromQuit: boolean): Promise<boolean> {
  const t = ctx.translate;
  const oneMoment = t('generic.oneMomentPlease', 'One moment please...');
  const output = join(ctx.dataFolder, RESCUE_REPORT_FILE);
  try {
    ctx.loader.set(0, t('dv.rescueMode.preparingReport', 'Preparing report ...'));
    const anonymous = ctx.argv.includes(RESCUE_ANONYMOUS_ARG);
    const record = buildReportRecord(ctx, anonymous);
    const { resources } = ctx.config;
    const content: ZipResource[] = [
      join(ctx.dataFolder, 'temp'),
      join(ctx.dataFolder, resources.brands),
      join(ctx.dataFolder, resources.profiles),
      join(ctx.dataFolder, resources.projects),
      join(ctx.dataFolder, ctx.config.projectsFolder),
      { name: REPORT_RECORD_ENTRY, content: record },
      { name: DIAGNOSTIC_REPORT_ENTRY, content: diagnosticReport() },
    ];
    await zip(ctx, content, output);
    ctx.loader.set(0, oneMoment);
    const report = await readFile(output);
    ctx.loader.set(0, t('dv.rescueMode.sendingReport', 'Sending report ...'));
    await send(ctx, report);
    ctx.loader.set(0, oneMoment);
    const thanks = t('generic.thanksForFeedback', 'Thank you for your feedback!');
    await ctx.shell.showMessageBox({
      type: 'info',
      title: thanks,
      message: thanks,
      detail: stripMarkup(t('generic.thanksFeedbackReport', thanks)),
      buttons: [t('generic.quit', 'Quit')],
    });
  } catch (error) {
    await ctx.ERROR('[Tools::createRescueReport]', ctx.errorText('E_RESCUE_REPORT_FAILED'), error);
  }
  await ctx.closeLog().catch(() => {});
  await rm(output, { force: true }).catch(() => {});
  ctx.loader.done();
  ctx.shell.relaunch(restartArguments(ctx.argv));
  if (!fromQuit) await ctx.shell.quit();
  return true;
}
