// The Fixtures advanced page (a tool of the Full DEBUG mode) sits in the frame like the others.
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../../shell/pageMeta.ts';
import FixturesAdvancedPage from './FixturesAdvancedPage.vue';

export const fixturesAdvancedRoute: RouteRecordRaw = {
  path: 'fixturesAdvanced',
  name: 'fixturesAdvanced',
  component: FixturesAdvancedPage,
  meta: { title: (t) => t('dv.pageTitle.fixturesAdvanced', 'Fixtures (Advanced)') } satisfies PageMeta,
};
