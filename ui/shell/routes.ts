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

export interface PageMeta {
  title: string;
  hideHeader?: boolean;
  hideAside?: boolean;
}

const page = (path: string, name: string, title: string, component = PageUnavailable): RouteRecordRaw => ({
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
        meta: { title: 'Home', hideHeader: true, hideAside: true },
      },
      page('mydravolt', 'mydravolt', 'My Dravolt'),
      page('projects', 'projects', 'Projects'),
      page('fixtures', 'fixtures', 'Fixture'),
      page('fixturesAdvanced', 'fixturesAdvanced', 'Fixtures (Advanced)'),
      page('settings', 'settings', 'Settings'),
      page('help/:guideId?', 'help', 'Help'),
      page('presets', 'presets', 'Presets'),
      page('tests', 'tests', 'Tests'),
    ],
  },
  { path: '/:anything(.*)*', redirect: { name: 'home' } },
];

export const createAppRouter = (history: RouterHistory = createWebHashHistory()): Router =>
  createRouter({ history, routes });
