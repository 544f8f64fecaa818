// The route table: one root route with the page frame, every page a child of it.
import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import TarvikPage from './TarvikPage.vue';
import HomePage from '../pages/home/HomePage.vue';
import PageUnavailable from '../pages/PageUnavailable.vue';
import type { Translate } from './i18n.ts';

export interface PageMeta {
  /** The header's title when no menu entry names the page, in the catalogue's language. */
  title: (t: Translate) => string;
  hideHeader?: boolean;
  hideAside?: boolean;
}

const page = (
  path: string,
  name: string,
  title: PageMeta['title'],
  component = PageUnavailable,
): RouteRecordRaw => ({
  path,
  name,
  component,
  meta: { title } satisfies PageMeta,
});

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'dravolt',
    component: TarvikPage,
    children: [
      {
        path: '',
        name: 'home',
        component: HomePage,
        meta: {
          title: (t) => t('dv.pageTitle.home', 'Home'),
          hideHeader: true,
          hideAside: true,
        } satisfies PageMeta,
      },
      page('mydravolt', 'mydravolt', (t) => t('dv.menu.mydravolt', 'My Dravolt')),
      page('projects', 'projects', (t) => t('dv.menu.projects', 'Projects')),
      page('fixtures', 'fixtures', (t) => t('dv.pageTitle.fixture', 'Fixture')),
      page('fixturesAdvanced', 'fixturesAdvanced', (t) =>
        t('dv.pageTitle.fixturesAdvanced', 'Fixtures (Advanced)'),
      ),
      page('settings', 'settings', (t) => t('dv.menu.settings', 'Settings')),
      page('help/:guideId?', 'help', (t) => t('dv.menu.help', 'Help')),
      page('presets', 'presets', (t) => t('dv.pageTitle.presets', 'Presets')),
      page('tests', 'tests', (t) => t('dv.pageTitle.tests', 'Tests')),
    ],
  },
  { path: '/:anything(.*)*', redirect: { name: 'home' } },
];

export const createAppRouter = (history: RouterHistory = createWebHashHistory()): Router =>
  createRouter({ history, routes });
