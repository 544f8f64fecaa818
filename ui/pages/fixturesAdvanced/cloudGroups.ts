// The certified cloud profiles as the Fixtures advanced page groups and ticks them. Groups and
// records are plain objects that the page changes in place and then redraws: with thousands of
// records, a reactive copy of each would cost more than the page does with them.
import type { CloudProfileRecord } from '../../../platform/ipc/channels.ts';
import type { MenuOption } from '../../shell/eventChannel.ts';
import type { Translate } from '../../shell/i18n.ts';
import { MENU_OPTION_CLASSES } from '../../shell/menuOptions.ts';
import { fixtureMenuIcon } from '../fixtureCommon/icons.ts';

export type SelectableProfile = CloudProfileRecord & { isSelected?: boolean };

export interface CloudGroup {
  brand: string;
  /** The group's own check box. */
  isSelected: boolean;
  isCollapsed: boolean;
  profiles: SelectableProfile[];
}

/** One group per brand, sorted without regard to case; records keep the list's order. */
export function groupCloudProfiles(list: unknown): CloudGroup[] {
  const groups = new Map<string, CloudGroup>();
  for (const item of Array.isArray(list) ? list : []) {
    if (item === null || typeof item !== 'object') continue;
    // Each grouping starts from scratch: a tick of an earlier list never carries over.
    const record: SelectableProfile = { ...(item as CloudProfileRecord), isSelected: false };
    const brand = String(record.brand ?? '');
    let group = groups.get(brand);
    if (!group) {
      group = { brand, isSelected: false, isCollapsed: true, profiles: [] };
      groups.set(brand, group);
    }
    group.profiles.push(record);
  }
  // Array sort is stable: brands equal but for case keep the order they were met in.
  return [...groups.values()].sort((a, b) => {
    const left = a.brand.toUpperCase();
    const right = b.brand.toUpperCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

const selectable = (profile: SelectableProfile) => profile.isValid === true;

export function tickGroup(group: CloudGroup, ticked: boolean): void {
  group.isSelected = ticked;
  for (const profile of group.profiles) profile.isSelected = ticked && selectable(profile);
}

export function tickProfile(profile: SelectableProfile, ticked: boolean): void {
  profile.isSelected = ticked && selectable(profile);
}

/** Selects exactly the valid profiles with the works-with mark; the groups' boxes stay as they are. */
export function selectWorksWith(groups: readonly CloudGroup[]): void {
  for (const group of groups)
    for (const profile of group.profiles)
      profile.isSelected = selectable(profile) && profile.worksWithDravolt === true;
}

/** The ticked records in the order shown, as the back end takes them (without the page's tick). */
export function selectedForSync(groups: readonly CloudGroup[]): CloudProfileRecord[] {
  return groups.flatMap((group) =>
    group.profiles
      .filter((profile) => profile.isSelected === true)
      .map(({ isSelected: _tick, ...record }) => record),
  );
}

/** Takes the works-with mark of an edited record; false when no row shows that record. */
export function applyEditedRecord(groups: readonly CloudGroup[], edited: unknown): boolean {
  if (edited === null || typeof edited !== 'object') return false;
  const { brand, uid, worksWithDravolt } = edited as Partial<CloudProfileRecord>;
  const profile = groups.find((group) => group.brand === brand)?.profiles.find((each) => each.uid === uid);
  if (!profile || typeof worksWithDravolt !== 'boolean') return false;
  profile.worksWithDravolt = worksWithDravolt;
  return true;
}

export const CLOUD_PROFILE_ACTIONS = ['open-in-cloud', 'open-patchwright', 'toggle-works-with'] as const;

// The menu keeps a few bare formatting tags of a label and shows anything else as text, so a
// brand from the cloud can go into the heading as it is.
export function cloudProfileMenu(profile: SelectableProfile, t: Translate): MenuOption[] {
  return [
    { name: String(profile.brand ?? ''), class: MENU_OPTION_CLASSES.title },
    { type: 'separator' },
    {
      name: `${t('generic.openWith', 'Open with')} Corvane Cloud`,
      ...fixtureMenuIcon('cloud'),
      action: 'open-in-cloud',
    },
    {
      name: `${t('generic.openWith', 'Open with')} Patchwright`,
      ...fixtureMenuIcon('open'),
      action: 'open-patchwright',
    },
    {
      name: t('dv.fixtures.toggleWwd', 'Toggle WWD'),
      ...fixtureMenuIcon('star'),
      action: 'toggle-works-with',
    },
  ];
}
