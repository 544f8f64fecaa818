// The Fixtures advanced page (a tool of the Full DEBUG mode) sits in the frame like the others.
import type { PageView } from '../../shell/pageMeta.ts';
import FixturesAdvancedPage from './FixturesAdvancedPage.vue';

export const view: PageView = { component: FixturesAdvancedPage };
