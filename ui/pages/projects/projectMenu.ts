// The pop-up menu of a row of the computer and cloud list: which options it offers for a
// project, and which of them can be chosen now.
import type { ProjectEntry } from '../../../platform/ipc/channels.ts';
import type { MenuOption } from '../../shell/eventChannel.ts';
import type { Translate } from '../../shell/i18n.ts';
import { MENU_OPTION_CLASSES, menuIcon } from '../../shell/menuOptions.ts';
import { DIRECTIONAL_ICONS, ICON_PATHS, type IconName } from './icons.ts';
import { hasCloudCopy, hasLocalCopy } from './projectLists.ts';

export const PROJECT_ACTIONS = [
  'sync',
  'open-in-lmcloud',
  'upload-to-cloud',
  'export-on-computer',
  'remove-from-lmcloud',
] as const;
export type ProjectAction = (typeof PROJECT_ACTIONS)[number];

export interface MenuConditions {
  controllerFullyReady: boolean;
  signedInAndOnline: boolean;
}

const SEPARATOR: MenuOption = { type: 'separator' };
const icon = (name: IconName) => menuIcon(ICON_PATHS[name], DIRECTIONAL_ICONS.has(name));

// The menu draws its labels as markup with only a few bare formatting tags kept, so a name from
// the controller, the cloud or a file can go into a label as it is: anything else shows as text.
export function projectMenuOptions(entry: ProjectEntry, when: MenuConditions, t: Translate): MenuOption[] {
  const name = String(entry.name ?? '');
  return [
    { name, class: MENU_OPTION_CLASSES.title },
    SEPARATOR,
    {
      name: `${t('dv.sync', 'Sync')} "${name}"`,
      ...icon('sync'),
      action: 'sync',
      disabled: !when.controllerFullyReady,
    },
    SEPARATOR,
    {
      name: `${t('generic.openWith', 'Open with')} Corvane Cloud`,
      ...icon('cloud'),
      action: 'open-in-lmcloud',
      disabled: !(when.signedInAndOnline && Boolean(entry.lcUid)),
    },
    {
      name: t('dv.uploadToCloud', 'Upload to my cloud account'),
      ...icon('upload'),
      action: 'upload-to-cloud',
      disabled: !(when.signedInAndOnline && !hasCloudCopy(entry)),
    },
    {
      name: t('dv.exportOnComputer', 'Export to my computer'),
      ...icon('paste'),
      action: 'export-on-computer',
      disabled: !(hasLocalCopy(entry) || hasCloudCopy(entry)),
    },
    {
      name: t('generic.moveToTrash', 'Move to trash'),
      ...icon('remove'),
      action: 'remove-from-lmcloud',
      class: MENU_OPTION_CLASSES.danger,
      disabled: false,
    },
  ];
}

/** The action of an option, when it is one of this menu's and can be chosen under `when`. */
export function chosenAction(
  entry: ProjectEntry,
  option: MenuOption | undefined,
  when: MenuConditions,
  t: Translate,
): ProjectAction | undefined {
  const action = option?.action;
  if (!(PROJECT_ACTIONS as readonly (string | undefined)[]).includes(action)) return undefined;
  // The menu was drawn when it opened; what counts is whether the option can be chosen now.
  const now = projectMenuOptions(entry, when, t).find((each) => each.action === action);
  return now && !now.disabled ? (action as ProjectAction) : undefined;
}
