// What the page frame reads from the route of the page it shows. Each page's route record
// carries it; the frame is the one reader.
import type { Translate } from './i18n.ts';

export interface PageMeta {
  /** The header's title when no menu entry names the page, in the catalogue's language. */
  title: (t: Translate) => string;
  hideHeader?: boolean;
  hideAside?: boolean;
}
