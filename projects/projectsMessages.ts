// The Projects page's requests. Each names a project by its id only; the project is found in the
// list the back end built. Project operations run one at a time, in the order they were asked:
// the list and the content files are read-modify-write resources, and a page that sends again
// while an operation waits for a box or the controller must not interleave with it.
import type { AppContext } from '../core/context/AppContext.ts';
import { confirm } from '../core/window/messageBoxes.ts';
import { removeProjectFromCloud, uploadProjectToCloud } from './cloudBackup.ts';
import { backupAllProjects, removeControllerProject, updatingProjectToController } from './controllerSync.ts';
import { exportProject, importProjectsFromDialog } from './projectFiles.ts';
import { findProjectEntry, generateAndSendProjectsList } from './projectLists.ts';
import { report } from './reports.ts';
import { PROJECTS } from './projectsState.ts';

/** Runs a project operation after the ones asked before it; a failure nobody reported is shown with `code`. */
export function runProjectOperation<T>(
  ctx: AppContext,
  tag: string,
  code: string,
  operation: () => Promise<T>,
): Promise<T | undefined> {
  return PROJECTS.of(ctx).queue.run(tag, code, operation);
}

const notFound = (ctx: AppContext, tag: string, uuid: string) =>
  report(ctx, tag, ctx.translate('generic.notFound', 'The resource was not found'), { uuid });

export function registerProjectMessages(ctx: AppContext): void {
  ctx.onPageMessage('refreshProjectsList', (_payload, event) =>
    runProjectOperation(ctx, '[DvProjects::refreshProjectsList]', 'E_READ_FILE_FAILED', () =>
      generateAndSendProjectsList(ctx, event),
    ),
  );
  ctx.onPageMessage('sendProjectToController', ({ uuid }, event) =>
    runProjectOperation(
      ctx,
      '[DvProjects::updatingProjectToController]',
      'E_CTRL_GENERIC_ACTION_FAILED',
      () => updatingProjectToController(ctx, event, uuid),
    ),
  );
  ctx.onPageMessage('removeProjectFromController', ({ uuid }, event) =>
    runProjectOperation(
      ctx,
      '[DvProjects::removeControllerProject]',
      'E_CTRL_GENERIC_ACTION_FAILED',
      async () => {
        const answer = await confirm(ctx, {
          detail: ctx.translate(
            'dv.disclaimer.removeProject',
            'This action will remove the project from your controller.',
          ),
        });
        if (answer.response === 0) await removeControllerProject(ctx, event, uuid);
      },
    ),
  );
  ctx.onPageMessage('backupAllProjects', (_payload, event) =>
    runProjectOperation(ctx, '[DvProjects::backupAllProjects]', 'E_CTRL_GENERIC_ACTION_FAILED', () =>
      backupAllProjects(ctx, event),
    ),
  );
  ctx.onPageMessage('uploadProjectToCloud', ({ uuid }) =>
    runProjectOperation(
      ctx,
      '[Projects.lmcloud::uploadProjectToCloud]',
      'E_CLOUD_UPDATE_PROJECT_FAILED',
      () => uploadProjectToCloud(ctx, uuid),
    ),
  );
  ctx.onPageMessage('exportProject', ({ uuid }) =>
    runProjectOperation(ctx, '[DvProjects::exportProject]', 'E_PJ_EXPORT_FAILED', () =>
      exportProject(ctx, uuid),
    ),
  );
  ctx.onPageMessage('removeProjectFromCloud', ({ uuid }, event) =>
    runProjectOperation(ctx, '[Projects.lmcloud::removeProjectFromCloud]', 'E_REMOVE_FAILED', async () => {
      // What the page sent beside the id is not trusted: the entry is the back end's own.
      const entry = findProjectEntry(ctx, uuid);
      if (!entry) return notFound(ctx, '[Projects.lmcloud::removeProjectFromCloud]', uuid);
      const answer = await confirm(ctx, {
        detail: ctx.translate(
          'dv.confirm.removeProjectFromCloud',
          'This will remove the project from your Corvane Cloud account.',
        ),
      });
      if (answer.response === 0) await removeProjectFromCloud(ctx, event, entry);
    }),
  );
  ctx.onPageMessage('openProjectInCloud', ({ uuid }) =>
    runProjectOperation(ctx, '[DvProjects::openProjectInCloud]', 'E_CLOUD_GENERIC', async () => {
      const entry = findProjectEntry(ctx, uuid);
      if (!entry?.lcUid) return notFound(ctx, '[DvProjects::openProjectInCloud]', uuid);
      await ctx.shell.openExternal(`${ctx.config.url.fileUrl}${encodeURIComponent(entry.lcUid)}`);
    }),
  );
  ctx.onPageMessage('importProjects', () =>
    runProjectOperation(ctx, '[DvProjects::importProjectsFromDialog]', 'E_PJ_IMPORT_FAILED', () =>
      importProjectsFromDialog(ctx),
    ),
  );
}
