// The Presets page sits in the frame with its header and the side column (Full DEBUG only).
import type { PageView } from '../../shell/pageMeta.ts';
import PresetsPage from './PresetsPage.vue';

export const view: PageView = { component: PresetsPage };
