// The markup of a guide's rich text, reduced to what a guide needs: paragraphs, lists, line
// breaks, a few inline formats and the links of a guide's three forms. The guide files ship
// with the application, but the page still renders only what it has checked, as plain nodes
// that the page draws itself: nothing of the text can run script, load a resource or take a
// style, and no attribute but a kept link's address survives.
import { isWebAddress } from '../../../platform/ipc/channels/help.ts';

const KEPT_TAGS = ['p', 'ul', 'ol', 'li', 'br', 'strong', 'em', 'b', 'i', 'span', 'a'] as const;
export type KeptTag = (typeof KEPT_TAGS)[number];

/**
 * A text, or a kept element with its children. A link of the guide forms carries its address as
 * `href`; any other link keeps its address only as data for the click handler, which logs it.
 */
export type GuideNode = string | { tag: KeptTag; href?: string; address?: string; children: GuideNode[] };

// Elements whose content is not text of the guide: dropped whole, not unwrapped.
const DROPPED_TAGS = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'textarea',
  'select',
  'svg',
  'math',
  'title',
  'head',
  'canvas',
  'audio',
  'video',
]);

const isKept = (tag: string): tag is KeptTag => (KEPT_TAGS as readonly string[]).includes(tag);

/** The link forms of a guide: another guide, a controller mode, or a web page. */
export function isGuideLinkAddress(address: string): boolean {
  return /^(?:dvguide|dvmode):\/\/\S+$/i.test(address) || isWebAddress(address);
}

function clean(node: Node): GuideNode[] {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ? [node.textContent] : [];
  if (node.nodeType !== Node.ELEMENT_NODE) return [];
  const element = node as Element;
  const tag = element.localName.toLowerCase();
  if (DROPPED_TAGS.has(tag)) return [];
  const children = [...element.childNodes].flatMap(clean);
  if (!isKept(tag)) return children;
  if (tag === 'br') return [{ tag, children: [] }];
  if (tag === 'a') {
    const href = element.getAttribute('href')?.trim() ?? '';
    if (isGuideLinkAddress(href)) return [{ tag, href, children }];
    // Any other address cannot be followed: the link stays, inert, for its click to be logged.
    return href ? [{ tag, address: href, children }] : children;
  }
  return [{ tag, children }];
}

/** The kept nodes of a markup fragment. Parsed in an inert template: nothing in it runs or loads. */
export function sanitizeGuideMarkup(markup: string): GuideNode[] {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return [...template.content.childNodes].flatMap(clean);
}
