// The Home page takes the whole window: no header, no side column.
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../../shell/pageMeta.ts';
import HomePage from './HomePage.vue';

export const homeRoute: RouteRecordRaw = {
  path: '',
  name: 'home',
  component: HomePage,
  meta: {
    title: (t) => t('dv.pageTitle.home', 'Home'),
    hideHeader: true,
    hideAside: true,
  } satisfies PageMeta,
};
