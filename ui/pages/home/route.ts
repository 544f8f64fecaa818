// The Home page takes the whole window: no header, no side column.
import type { PageView } from '../../shell/pageMeta.ts';
import HomePage from './HomePage.vue';

export const view: PageView = {
  component: HomePage,
  hideHeader: true,
  hideAside: true,
};
