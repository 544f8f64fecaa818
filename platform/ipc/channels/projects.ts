// Projects as the page drives them: the merged list the back end pushes, and the page's requests
// on one project (by its id) or on all of them. The page only asks; every outcome comes back as a
// fresh list (and, for the controller, a fresh snapshot), and every failure is shown by the back
// end. Ids are the only thing the page names: the back end finds the project in the list it built
// and never acts on names, cloud ids or paths the page sends.
import * as v from 'valibot';
import { checked, declared, definePart, noPayload, text } from './define.ts';

/** The versions of one project's copies, as decimal texts (64-bit values do not fit a JSON number). */
export interface ProjectVersions {
  local?: string;
  cloud?: string;
  controller?: string;
}

/**
 * One entry of the merged project list. `version` is the version of the entry's first source (the
 * computer's, 0 for a project found only in the cloud, the controller's for one found only there);
 * compare versions with `compareVersionTexts`, never as numbers.
 */
export interface ProjectEntry {
  uuid: string;
  name: string;
  version: string;
  /** One field per place that holds a copy. */
  versions: ProjectVersions;
  /** The id of the project's file in the cloud account, when it has one. */
  lcUid?: string;
  /** Bytes, as the controller reports it. */
  size: number;
  /** Never true in a list the back end sends; kept for the record's shape. */
  isEmptyProject: boolean;
  /** The computer copy has the same version as the controller copy. */
  isBackup: boolean;
}

/** The project list message: first an empty list while loading, then the merged list. */
export interface ProjectsListMessage {
  list: ProjectEntry[];
  isLoading: boolean;
}

/** Orders two version texts of `ProjectEntry` (decimal, any length): negative, 0 or positive. */
export function compareVersionTexts(a: string | undefined, b: string | undefined): number {
  const left = (a ?? '0').replace(/^0+(?=\d)/, '');
  const right = (b ?? '0').replace(/^0+(?=\d)/, '');
  if (left.length !== right.length) return left.length - right.length;
  return left < right ? -1 : left > right ? 1 : 0;
}

const projectId = () => v.pipe(v.string(), v.uuid());
const onProject = () => checked(v.object({ uuid: projectId() }));

export const projectChannels = definePart({
  toPage: {
    /** Sent to the window that asked, or to the main window when no window started the operation. */
    projectsList: declared<ProjectsListMessage>(),
  },
  toBackEnd: {
    /** Rebuild the merged list (the page shown, the Refresh button). */
    refreshProjectsList: noPayload(),
    /** Sync: send the project to the controller (asks first when the controller holds it). */
    sendProjectToController: onProject(),
    /** The remove icon of a controller row: asks for confirmation, then removes it from the controller. */
    removeProjectFromController: onProject(),
    /** Backup: every controller project to the computer (and the cloud when signed in). */
    backupAllProjects: noPayload(),
    /** Upload to my cloud account. */
    uploadProjectToCloud: onProject(),
    /** Export to my computer: a save dialog, then the file. */
    exportProject: onProject(),
    // The page may send the whole entry it shows; only the id is read, the rest is dropped by
    // the check and taken from the back end's own list.
    /** Move to trash: asks for confirmation, then removes the computer copy and the cloud copy. */
    removeProjectFromCloud: checked(
      v.object({ uuid: projectId(), name: v.optional(text(1024)), lcUid: v.optional(text(256)) }),
    ),
    /** Open with Corvane Cloud: the system browser at the project's cloud file page. */
    openProjectInCloud: onProject(),
    /** Import projects: the same file dialog as the File menu's entry. */
    importProjects: noPayload(),
  },
});
