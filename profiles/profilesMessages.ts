// The Fixtures pages' requests. Each names a profile by its id only; the profile is found in the
// list the back end built. Profile operations run one at a time, in the order they were asked:
// the profile file is a read-modify-write resource, and a page that sends again while an
// operation waits for a box or the controller must not interleave with it.
import type { LmCloudProfileRecord } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { confirm } from '../core/window/messageBoxes.ts';
import type { IncomingMessage } from '../platform/DesktopShell.ts';
import {
  backupAllProfiles,
  removeProfileFromCloud,
  removeProfileFromController,
  storeCloudProfilesInController,
  updatingProfileToController,
  updatingProfileToControllerByBrand,
} from './controllerSync.ts';
import { generateAndSendBrandsList } from './localProfiles.ts';
import { findProfileEntry, generateAndSendProfilesList, readControllerProfileList } from './profileLists.ts';
import { makeWwdDemand, sendAllOfficialProfiles, toggleWwd, toPageCloudProfile } from './profilesCloud.ts';
import { report } from './reports.ts';
import { PROFILES } from './profilesState.ts';

/** Runs a profile operation after the ones asked before it; a failure nobody reported is shown with `code`. */
export function runProfileOperation<T>(
  ctx: AppContext,
  tag: string,
  code: string,
  operation: () => Promise<T>,
): Promise<T | undefined> {
  // The queue belongs to the context, so the operations of all these handlers wait in one line.
  // The result may be undefined, so a handler that owes the page an answer has to supply a
  // substitute.
  return PROFILES.of(ctx).queue.run(tag, code, operation);
}

/**
 * Gives back what `report` returns, so a handler can end with `return notFound(...)` in one step.
 */
const notFound = (ctx: AppContext, tag: string, uuid: string) =>
  report(ctx, tag, ctx.translate('generic.notFound', 'The resource was not found'), { uuid });

/**
 * Messages that need no answer go through `on`; the two the page waits on go through
 * `handlePageRequest`. The bind keeps `this` on the context once the method is held in a plain
 * variable.
 */
export function registerProfileMessages(ctx: AppContext): void {
  const on = ctx.onPageMessage.bind(ctx);
  on('refreshProfileBrands', (_payload, event) =>
    runProfileOperation(ctx, '[DvProfiles::generateAndSendBrandsList]', 'E_LOAD_BRAND_LIST', () =>
      generateAndSendBrandsList(ctx, event),
    ),
  );
  on('refreshCloudProfiles', (_payload, event) =>
    runProfileOperation(ctx, '[DvProfiles::getAllOfficialProfiles]', 'E_CLOUD_READ_PROFILES_FAILED', () =>
      sendAllOfficialProfiles(ctx, event),
    ),
  );
  // The list that was read is dropped, so the message handler resolves to nothing.
  on('rereadControllerProfiles', () =>
    runProfileOperation(ctx, '[DvProfiles::readControllerProfileList]', 'E_CTRL_READ_PROFILES_FAILED', () =>
      readControllerProfileList(ctx, true).then(() => undefined),
    ),
  );
  on('sendProfileToController', ({ uuid }, event) => {
    const tag = '[DvProfiles::updatingProfileToController]';
    // Queues follow-up work behind the operation now running, under the same tag and error code.
    // It returns nothing to wait for on purpose: an operation that awaited another one in its own
    // queue would never end, since the second starts only after the first.
    const later = (operation: () => Promise<void>) =>
      void runProfileOperation(ctx, tag, 'E_CTRL_STORE_PROFILE_FAILED', operation);
    return runProfileOperation(ctx, tag, 'E_CTRL_STORE_PROFILE_FAILED', () =>
      updatingProfileToController(ctx, event, uuid, later),
    );
  });
  on('sendBrandToController', ({ brand }, event) =>
    runProfileOperation(
      ctx,
      '[DvProfiles::updatingProfileToControllerByBrand]',
      'E_CTRL_STORE_PROFILE_FAILED',
      () => updatingProfileToControllerByBrand(ctx, event, brand),
    ),
  );
  on('removeProfileFromController', ({ uuid }, event) =>
    runProfileOperation(
      ctx,
      '[DvProfiles::removeProfileFromController]',
      'E_CTRL_GENERIC_ACTION_FAILED',
      async () => {
        // The question is asked inside the operation, so the queue stands still while the box is
        // open. Response 0 is the confirming button; any other leaves the controller as it is.
        const answer = await confirm(ctx, {
          detail: ctx.translate(
            'dv.disclaimer.removeProfile',
            'This action will remove the fixture from your controller',
          ),
        });
        if (answer.response === 0) await removeProfileFromController(ctx, event, uuid);
      },
    ),
  );
  on('removeProfileFromComputer', ({ uuid }, event) =>
    runProfileOperation(
      ctx,
      '[DvProfiles::removeProfileFromCloud]',
      'E_CLOUD_REMOVE_PROFILE_FAILED',
      async () => {
        // What the page sent beside the id is not trusted: the entry is the back end's own.
        const entry = findProfileEntry(ctx, uuid);
        // Looked up before the question, so an id that is not in the list gives the error and no
        // box.
        if (!entry) return notFound(ctx, '[DvProfiles::removeProfileFromCloud]', uuid);
        const answer = await confirm(ctx, {
          detail: ctx.translate(
            'dv.confirm.removeProfileFromCloud',
            'This will remove the fixture from your Corvane Cloud account.',
          ),
        });
        if (answer.response === 0) await removeProfileFromCloud(ctx, event, entry);
      },
    ),
  );
  on('backupAllProfiles', (_payload, event) =>
    runProfileOperation(ctx, '[DvProfiles::backupAllProfiles]', 'E_CTRL_GENERIC_ACTION_FAILED', () =>
      backupAllProfiles(ctx, event),
    ),
  );
  on('storeCloudProfilesInController', ({ profiles }) =>
    runProfileOperation(
      ctx,
      '[DvProfiles::storeCloudProfilesInController]',
      'E_CTRL_GENERIC_ACTION_FAILED',
      () => storeCloudProfilesInController(ctx, profiles as LmCloudProfileRecord[]),
    ),
  );
  on('requestWorksWith', ({ uuid }) =>
    runProfileOperation(ctx, '[DvProfiles.lmcloud::makeWwdDemand]', 'E_DEMAND_FAILED', async () => {
      // Only the lookup is done here; makeWwdDemand asks for the confirmation and then checks the
      // connection, the sign-in and the cloud id itself.
      const entry = findProfileEntry(ctx, uuid);
      if (!entry) return notFound(ctx, '[DvProfiles.lmcloud::makeWwdDemand]', uuid);
      await makeWwdDemand(ctx, entry);
    }),
  );
  // This one stays out of the queue: it only opens a page in the browser, so it need not wait for
  // a transfer. The page names a kind of address, and the base URL comes from the configuration.
  on('openProfileAddress', async (request) => {
    const { url } = ctx.config;
    if (request.address === 'profileReport') return ctx.shell.openExternal(url.profileReport);
    if (request.address === 'patchwrightEntry') {
      // An entry that is missing and one without a cloud id end the same way, as not found.
      const lcUid = findProfileEntry(ctx, request.uuid)?.lcUid;
      if (!lcUid) return notFound(ctx, '[DvProfiles::openProfileAddress]', request.uuid);
      return ctx.shell.openExternal(url.patchwright + encodeURIComponent(lcUid));
    }
    const base = request.address === 'patchwright' ? url.patchwright : url.profileUrl;
    // Encoding keeps the uid a single component of the address: "a/b" becomes "a%2Fb".
    return ctx.shell.openExternal(base + encodeURIComponent(request.uid));
  });
  ctx.shell.handlePageRequest('refreshProfilesList', async (event: IncomingMessage, { requestId }) => {
    const answer = await runProfileOperation(
      ctx,
      '[DvProfiles::genDisplayedProfileList]',
      'E_LOAD_PROFILES_FAILED',
      () => generateAndSendProfilesList(ctx, event, requestId),
    );
    // Reached when the operation gave no answer. A null list differs from an empty one, which
    // would mean there are no profiles. The requestId is added only when the page sent one, so the
    // member is absent rather than undefined.
    return (
      answer ?? { brand: '', list: null, isLoading: false, ...(requestId === undefined ? {} : { requestId }) }
    );
  });
  ctx.shell.handlePageRequest('toggleWorksWith', async (_event, { uid, value }) => {
    const record = await runProfileOperation(
      ctx,
      '[DvProfiles.lmcloud::toggleWwd]',
      'E_CLOUD_READ_PROFILE_FAILED',
      () => toggleWwd(ctx, uid, value),
    );
    // toggleWwd gives undefined when offline, signed out or refused, and the queue does so after a
    // failure; the page sees null for all of them.
    return record ? toPageCloudProfile(record) : null;
  });
}
