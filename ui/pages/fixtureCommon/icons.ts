// The fixture pages' pictograms: those of the Projects page, so both look alike, and the few
// only the fixture lists need.
import { menuIcon } from '../../shell/menuOptions.ts';
import { DIRECTIONAL_ICONS as PROJECT_DIRECTIONAL_ICONS, ICON_PATHS } from '../projects/icons.ts';

export const FIXTURE_ICON_PATHS = {
  ...ICON_PATHS,
  collapsed: ['M9 6l6 6-6 6'],
  expanded: ['M6 9l6 6 6-6'],
  send: ['M4 12h15', 'M13 6l6 6-6 6'],
  open: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  report: ['M5 21V4', 'M5 4h11l-2 4 2 4H5'],
  star: ['M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
} as const;

export type FixtureIconName = keyof typeof FIXTURE_ICON_PATHS;

/** The pictograms that point along the line of text, and so turn round right to left. */
export const DIRECTIONAL_ICONS: ReadonlySet<string> = new Set([
  ...PROJECT_DIRECTIONAL_ICONS,
  'collapsed',
  'send',
]);

/** The icon of a menu option, from one of these pictograms. */
export const fixtureMenuIcon = (name: FixtureIconName) =>
  menuIcon(FIXTURE_ICON_PATHS[name], DIRECTIONAL_ICONS.has(name));
