/*
 * Feeds single snapshots to reactToSnapshot and compares the ordered list of effects it causes.
 * Navigation is only recorded, not carried out, so the route name and path stay fixed during a
 * run. The table covers the order of precedence: reload, then a requested route, then limited
 * firmware, then a disabled current entry.
 */
import { describe, it, expect } from 'vitest';
import type { RendererContextMessage, SideMenuEntry } from '../../platform/ipc/snapshot.ts';
import { emptySnapshot } from './MainStore.ts';
import { reactToSnapshot } from './snapshotReaction.ts';

/**
 * The path serves as id and label too, and an entry is shown and enabled unless a case overrides
 * it.
 */
const entry = (to: string, extra: Partial<SideMenuEntry> = {}): SideMenuEntry => ({
  id: to,
  to,
  label: to,
  icon: '',
  shown: true,
  disabled: false,
  ...extra,
});
/**
 * The root entry is hidden and comes first, so a search for an available entry has to pass over
 * it: with /mydravolt disabled, the answer is /projects. Overrides are looked up by path.
 */
const menu = (overrides: Record<string, Partial<SideMenuEntry>> = {}) => [
  entry('/', { shown: false }),
  entry('/mydravolt', overrides['/mydravolt']),
  entry('/projects', overrides['/projects']),
  entry('/settings', overrides['/settings']),
];

/**
 * Fields a case leaves out come from the empty snapshot. The returned list keeps the order of
 * calls, which is why every expectation starts with 'store'.
 */
function run(snapshot: Partial<RendererContextMessage>, at: { name: string; path: string }) {
  const did: string[] = [];
  reactToSnapshot(
    { ...emptySnapshot(), ...snapshot },
    {
      store: () => did.push('store'),
      reload: () => did.push('reload'),
      currentRouteName: () => at.name,
      currentPath: () => at.path,
      goToName: (name) => did.push(`name:${name}`),
      goToPath: (path) => did.push(`path:${path}`),
    },
  );
  return did;
}

describe('reaction to a snapshot', () => {
  // Several rows set up two competing reasons to move, so that the expected list shows which one
  // wins. Limited firmware with /mydravolt disabled gives name:settings rather than
  // path:/projects, and a goto that names the current route falls through to the menu check.
  it.each<[string, Partial<RendererContextMessage>, { name: string; path: string }, string[]]>([
    [
      'reload wins over everything',
      { reload: true, goto: 'home' },
      { name: 'projects', path: '/projects' },
      ['store', 'reload'],
    ],
    [
      'goto another route navigates and skips the checks',
      { goto: 'home', menuItems: menu({ '/projects': { disabled: true } }) },
      { name: 'projects', path: '/projects' },
      ['store', 'name:home'],
    ],
    [
      'goto the current route still runs the checks',
      { goto: 'mydravolt', menuItems: menu({ '/mydravolt': { disabled: true } }) },
      { name: 'mydravolt', path: '/mydravolt' },
      ['store', 'path:/projects'],
    ],
    [
      'a disabled current entry moves to the first shown, enabled one',
      { menuItems: menu({ '/mydravolt': { disabled: true } }) },
      { name: 'mydravolt', path: '/mydravolt' },
      ['store', 'path:/projects'],
    ],
    [
      'limited firmware moves to Settings',
      { isControllerFwLimited: true, menuItems: menu({ '/mydravolt': { disabled: true } }) },
      { name: 'mydravolt', path: '/mydravolt' },
      ['store', 'name:settings'],
    ],
    [
      'limited firmware on Settings stays',
      { isControllerFwLimited: true, menuItems: menu() },
      { name: 'settings', path: '/settings' },
      ['store'],
    ],
    [
      'an enabled current entry stays',
      { menuItems: menu() },
      { name: 'projects', path: '/projects' },
      ['store'],
    ],
    [
      'a snapshot whose menu has no entry for the page is kept and nothing else',
      { menuItems: [] },
      { name: 'projects', path: '/projects' },
      ['store'],
    ],
  ])('%s', (_name, snapshot, at, expected) => {
    expect(run(snapshot, at)).toEqual(expected);
  });
});
