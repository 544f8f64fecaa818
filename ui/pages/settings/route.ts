// The Settings page sits in the frame with its header and the side column.
import type { PageView } from '../../shell/pageMeta.ts';
import SettingsPage from './SettingsPage.vue';

export const view: PageView = { component: SettingsPage };
