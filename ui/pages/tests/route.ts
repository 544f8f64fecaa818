// The Tests page sits in the frame. Only a development run lists it in the side menu; the
// address opens it in any run.
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../../shell/pageMeta.ts';
import TestsPage from './TestsPage.vue';

export const testsRoute: RouteRecordRaw = {
  path: 'tests',
  name: 'tests',
  component: TestsPage,
  meta: { title: (t) => t('dv.pageTitle.tests', 'Tests') } satisfies PageMeta,
};
