// My Dravolt sits in the frame with its header and the side column.
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../../shell/pageMeta.ts';
import MyDravoltPage from './MyDravoltPage.vue';

export const myDravoltRoute: RouteRecordRaw = {
  path: 'mydravolt',
  name: 'mydravolt',
  component: MyDravoltPage,
  meta: { title: (t) => t('dv.menu.mydravolt', 'My Dravolt') } satisfies PageMeta,
};
