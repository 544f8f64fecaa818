// The Tests page sits in the frame. Only a development run lists it in the side menu; the
// address opens it in any run.
import type { PageView } from '../../shell/pageMeta.ts';
import TestsPage from './TestsPage.vue';

export const view: PageView = { component: TestsPage };
