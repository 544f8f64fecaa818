// What the page frame reads from the route of the page it shows. Each page's route record
// carries it; the frame is the one reader.
import type { Component } from 'vue';
import type { Translate } from './i18n.ts';

export interface PageMeta {
  /** The header's title when no menu entry names the page, in the catalogue's language. */
  title: (t: Translate) => string;
  hideHeader?: boolean;
  hideAside?: boolean;
}

/** What a page's folder brings to its route: the page itself and how the frame shows it. */
export interface PageView extends Omit<PageMeta, 'title'> {
  component: Component;
}
