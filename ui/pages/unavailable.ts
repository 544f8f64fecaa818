// The route of a page this version does not have yet: its path, name and title are already
// those of the real page, so the menu, the back end's `goto` and links reach it, and it shows
// PageUnavailable until its own folder brings the page.
import type { RouteRecordRaw } from 'vue-router';
import type { PageMeta } from '../shell/pageMeta.ts';
import PageUnavailable from './PageUnavailable.vue';

export const unavailablePage = (path: string, name: string, title: PageMeta['title']): RouteRecordRaw => ({
  path,
  name,
  component: PageUnavailable,
  meta: { title } satisfies PageMeta,
});
