// The Help page sits in the frame; the guide id in the address is optional (none: the list).
import type { PageView } from '../../shell/pageMeta.ts';
import HelpPage from './HelpPage.vue';

export const view: PageView = { component: HelpPage };
