// The Settings page sits in the frame with its header and the side column.
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../../shell/pageMeta.ts';
import SettingsPage from './SettingsPage.vue';

export const settingsRoute: RouteRecordRaw = {
  path: 'settings',
  name: 'settings',
  component: SettingsPage,
  meta: { title: (t) => t('dv.menu.settings', 'Settings') } satisfies PageMeta,
};
