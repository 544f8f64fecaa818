// The Help page sits in the frame; the guide id in the address is optional (none: the list).
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../../shell/pageMeta.ts';
import HelpPage from './HelpPage.vue';

export const helpRoute: RouteRecordRaw = {
  path: 'help/:guideId?',
  name: 'help',
  component: HelpPage,
  meta: { title: (t) => t('dv.menu.help', 'Help') } satisfies PageMeta,
};
