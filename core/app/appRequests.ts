// The application-level requests of the page: errors it reports, menu and touch bar rebuilds,
// its mounted notice and online state, settings switches, reset, the loader state, the rescue
// report, dropped files and the cloud addresses it may open. Each payload has passed its
// channel's schema at the page boundary, so the handlers take the shapes as given.
import type { AppContext } from '../context/AppContext.ts';
import { booleanSetting } from '../../platform/ipc/shared.ts';

export function registerAppRequests(ctx: AppContext): void {
  ctx.onPageMessage('showError', ({ tag, title, details }) => ctx.ERROR(tag, title, details));
  ctx.onPageMessage('rebuildTouchBar', () => ctx.rebuildTouchBar());
  ctx.onPageMessage('rebuildMenuBar', async () => {
    try {
      await ctx.setMenubar();
    } catch (error) {
      ctx.log.error('[AppContext::rebuildMenuBar]', (error as Error).message);
    }
    ctx.refreshRendererContext();
  });
  ctx.onPageMessage('uiMounted', () => ctx.onPageMounted());
  ctx.onPageMessage('internetState', () => ctx.checkCloudServices());
  // The reset and the report load when the page first asks for them, not at start-up.
  ctx.onPageMessage('resetLocalData', async () => {
    const { resetLocalData } = await import('../storage/resetLocalData.ts');
    await resetLocalData({
      folder: ctx.dataFolder,
      persistent: ctx.persistent,
      shell: ctx.shell,
      log: ctx.log,
      translate: ctx.translate,
      errorText: ctx.errorText,
      ERROR: (tag: string, title?: string, details?: unknown) => ctx.ERROR(tag, title, details),
    });
  });
  // The schema allows only the page's three switches, so the page cannot rewrite any other setting.
  ctx.onPageMessage('switchSetting', ({ setting, value }) =>
    ctx.persistent.set(setting, booleanSetting(value)),
  );
  ctx.onPageMessage('getLoaderState', () => void ctx.loader.updateLoader());
  ctx.onPageMessage('sendRescueReport', async ({ comment }) => {
    if (typeof comment === 'string' && comment) ctx.temp.set('rescueModeComments', comment);
    const { createRescueReport } = await import('../errors/rescueReport.ts');
    await createRescueReport(ctx.rescueContext());
  });
  ctx.onPageMessage('droppedFiles', async ({ paths }) => {
    try {
      await ctx.emit('openFiles', paths, { askEvenWithoutController: false });
    } catch (error) {
      await ctx.ERROR('[AppContext::droppedFiles]', ctx.errorText('E_PJ_IMPORT_FAILED'), error);
    } finally {
      await ctx.shell
        .releaseDroppedFiles(paths)
        .catch((error: Error) => ctx.log.warning('[AppContext::droppedFiles] Not removed:', error.message));
    }
  });
  // The page names one of the configured addresses; what opens is never text from the page.
  ctx.onPageMessage('openCloudAddress', ({ address }) => ctx.shell.openExternal(ctx.config.url[address]));
  // The Tests page's hooks: each run is logged so that a developer sees it reached the back end;
  // none of them does anything else yet.
  ctx.shell.handlePageRequest('runTest', (_event, { n }) => {
    ctx.log.info('[AppContext::runTest]', `Test ${n}`);
    return null;
  });
}
