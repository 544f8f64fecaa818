// The Projects page sits in the frame with its header and the side column.
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../../shell/pageMeta.ts';
import ProjectsPage from './ProjectsPage.vue';

export const projectsRoute: RouteRecordRaw = {
  path: 'projects',
  name: 'projects',
  component: ProjectsPage,
  meta: { title: (t) => t('dv.menu.projects', 'Projects') } satisfies PageMeta,
};
