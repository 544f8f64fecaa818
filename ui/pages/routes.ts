// Every page of the window, in the order of the pages table: the table gives the route's name,
// path and title, the page's folder its view (`route.ts`, exporting `view`).
import type { RouteRecordRaw } from 'vue-router';
import { PAGES, routePath } from '../../platform/ipc/pages.ts';
import type { PageMeta, PageView } from '../shell/pageMeta.ts';

const views = import.meta.glob<PageView>('./*/route.ts', { eager: true, import: 'view' });

export const pageRoutes: RouteRecordRaw[] = PAGES.map((page) => {
  const view = views[`./${page.name}/route.ts`];
  if (!view) throw new Error(`The page "${page.name}" has no view in ui/pages/${page.name}/route.ts`);
  const { component, ...shown } = view;
  const meta = { title: (t) => t(page.title.key, page.title.fallback), ...shown } satisfies PageMeta;
  return { path: routePath(page), name: page.name, component, meta };
});
