// The page's cloud requests on one project: upload the computer copy to the user's cloud account
// (a first upload gives the project the cloud's id everywhere), and move a project to the trash
// (the computer copy goes at once, the cloud copy when the user is online and signed in).
import type { DvProjectObject } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { showMessageBox } from '../core/window/messageBoxes.ts';
import { loadLocalProjectData, removeLocalProject } from './localProjects.ts';
import { findProjectEntry, generateAndSendProjectsList, type Requester } from './projectLists.ts';
import {
  adoptUploadAnswer,
  moveCloudProjectToTrash,
  upsertProjectIfLogged,
  type UpsertOutcome,
} from './projectsCloud.ts';
import { errorWithProject, report } from './reports.ts';

/**
 * Finds the project's entry, loads its content from the computer, sends it to the cloud and takes
 * over the answer. Failures are reported to the user and end the function early, so a caller
 * awaiting it cannot tell success from failure.
 */
export async function uploadProjectToCloud(ctx: AppContext, uuid: string): Promise<void> {
  const tag = '[Projects.lmcloud::uploadProjectToCloud]';
  const uploadFailed = ctx.errorText('E_CLOUD_UPDATE_PROJECT_FAILED');
  ctx.loader.set(0, ctx.translate('generic.oneMomentPlease', 'One moment please...'));
  const entry = findProjectEntry(ctx, uuid);
  if (!entry)
    return report(ctx, tag, `${uploadFailed}\n${ctx.translate('dv.project.notFound', 'Project not found')}`, {
      uuid,
    });
  // The returned value is not used: the same `entry` object goes to the upload below, so the
  // content has to be on it by then.
  try {
    await loadLocalProjectData(ctx, entry);
  } catch (error) {
    return report(ctx, tag, ctx.errorText('E_READ_FILE_FAILED'), error);
  }
  let outcome: UpsertOutcome;
  try {
    outcome = await upsertProjectIfLogged(ctx, entry);
  } catch (error) {
    return report(ctx, tag, errorWithProject(ctx, 'E_CLOUD_UPDATE_PROJECT_FAILED', entry.name), error);
  }
  // The user has already been told of this failure; reporting it here would show it twice.
  if (outcome.kind === 'reported') return;
  if (outcome.kind === 'unreachable')
    return report(ctx, tag, errorWithProject(ctx, 'E_CLOUD_UPDATE_PROJECT_FAILED', entry.name), [
      ctx.errorText('E_NO_INTERNET'),
    ]);
  // A skipped upload is a failure here because the upload is all that was asked for. In
  // `__backupProject` the same outcome counts as saved, since the computer copy was the main goal
  // there.
  if (outcome.kind === 'skipped')
    return report(
      ctx,
      tag,
      `${uploadFailed}\n${ctx.translate('dv.project.notUploaded', 'Project not uploaded')}`,
      { name: entry.name },
    );
  // The returns above leave just the outcome that carries an `answer`. The list is made after the
  // answer is adopted, so it can show the project's new id.
  if (!(await adoptUploadAnswer(ctx, tag, entry, outcome.answer))) return;
  await generateAndSendProjectsList(ctx);
  ctx.loader.done();
}

/** After the user confirmed: the computer copy, then the cloud copy when it can be reached. */
export async function removeProjectFromCloud(
  ctx: AppContext,
  window: Requester,
  entry: DvProjectObject,
): Promise<void> {
  const text = ctx.translate('dv.erasingProject', 'Removing project');
  try {
    ctx.loader.set(50, text);
    // Runs before anything touches the cloud: if it throws, the catch below reports it and the
    // cloud copy stays where it is.
    await removeLocalProject(ctx, entry.uuid);
    // An entry without `lcUid` has no cloud copy to move, so it goes straight to the fresh list.
    if (entry.lcUid) {
      ctx.loader.set(90, text, 5000);
      // Being offline or signed out is not an error: the user gets a notice and the flow continues
      // to the list. The connection is checked first, so a user who is both offline and signed out
      // reads about internet access.
      if (!ctx.hasInternet) {
        await showMessageBox(ctx, {
          type: 'info',
          message: ctx.translate(
            'dv.project.notRemoveFromCloud.noInternet',
            'The project has been deleted from your computer.\nHowever, you must have internet access to delete this project from your Corvane Cloud account.',
          ),
        });
      } else if (!ctx.isUserLogged) {
        await showMessageBox(ctx, {
          type: 'info',
          message: ctx.translate(
            'dv.project.notRemoveFromCloud.notLogged',
            'This project has been deleted from your computer.\nLog in to delete this project from your Corvane Cloud account.',
          ),
        });
      } else {
        ctx.loader.set(90, text, 5000);
        // If this throws, the computer copy is already gone and is not restored; the catch reports
        // the failure and the list below is not sent.
        await moveCloudProjectToTrash(ctx, entry);
        ctx.loader.set(95, ctx.translate('generic.oneMomentPlease', 'One moment please...'));
      }
    }
    await generateAndSendProjectsList(ctx, window);
    ctx.loader.done();
  } catch (error) {
    report(ctx, '[Projects.lmcloud::removeProjectFromCloud]', ctx.errorText('E_REMOVE_FAILED'), error);
  }
}
