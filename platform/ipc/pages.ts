// The window's pages, once, in the side menu's order. The page's routes, the `tarvik://` scheme
// and the side menu all read this table: a page is its folder in ui/pages, its line here and the
// side-menu entry of the subsystem it belongs to.

export interface PageEntry {
  /** The route's name; the page's folder in ui/pages and its name in the scheme. */
  readonly name: string;
  /** The route's path under the frame: '' for Home. */
  readonly path: string;
  /** The header's title when no side-menu entry names the page, in the catalogue's language. */
  readonly title: { readonly key: string; readonly fallback: string };
  /**
   * An optional last part of the address. The scheme's addresses come from outside, so it
   * reaches the router only when it matches the pattern.
   */
  readonly param?: { readonly name: string; readonly pattern: RegExp };
}

export const PAGES = [
  { name: 'home', path: '', title: { key: 'dv.pageTitle.home', fallback: 'Home' } },
  { name: 'mydravolt', path: 'mydravolt', title: { key: 'dv.menu.mydravolt', fallback: 'My Dravolt' } },
  { name: 'projects', path: 'projects', title: { key: 'dv.menu.projects', fallback: 'Projects' } },
  { name: 'fixtures', path: 'fixtures', title: { key: 'dv.pageTitle.fixture', fallback: 'Fixture' } },
  {
    name: 'fixturesAdvanced',
    path: 'fixturesAdvanced',
    title: { key: 'dv.pageTitle.fixturesAdvanced', fallback: 'Fixtures (Advanced)' },
  },
  { name: 'settings', path: 'settings', title: { key: 'dv.menu.settings', fallback: 'Settings' } },
  {
    name: 'help',
    path: 'help',
    title: { key: 'dv.menu.help', fallback: 'Help' },
    // None: the list of guides.
    param: { name: 'guideId', pattern: /^[A-Za-z0-9_-]{1,64}$/ },
  },
  { name: 'presets', path: 'presets', title: { key: 'dv.pageTitle.presets', fallback: 'Presets' } },
  { name: 'tests', path: 'tests', title: { key: 'dv.pageTitle.tests', fallback: 'Tests' } },
] as const satisfies readonly PageEntry[];

export type PageName = (typeof PAGES)[number]['name'];

/** The page of a name; every name of the type has one. */
export const pageOf = (name: PageName): PageEntry => PAGES.find((page) => page.name === name)!;

/** The router's path of a page: its parameter, when it has one, is optional. */
export const routePath = (page: PageEntry): string =>
  page.param ? `${page.path}/:${page.param.name}?` : page.path;
