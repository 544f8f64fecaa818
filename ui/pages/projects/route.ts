// The Projects page sits in the frame with its header and the side column.
import type { PageView } from '../../shell/pageMeta.ts';
import ProjectsPage from './ProjectsPage.vue';

export const view: PageView = { component: ProjectsPage };
