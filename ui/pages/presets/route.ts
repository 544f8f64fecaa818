// The Presets page sits in the frame with its header and the side column (Full DEBUG only).
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../../shell/pageMeta.ts';
import PresetsPage from './PresetsPage.vue';

export const presetsRoute: RouteRecordRaw = {
  path: 'presets',
  name: 'presets',
  component: PresetsPage,
  meta: { title: (t) => t('dv.pageTitle.presets', 'Presets') } satisfies PageMeta,
};
