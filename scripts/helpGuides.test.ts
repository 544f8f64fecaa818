// The help guide files as shipped: every language's file read the way the Help page reads it,
// with the pictures its image blocks name, the links its rich text holds and the markup it uses.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STATIC_DIR } from '../core/config/paths.ts';
import { isDvModeName } from '../platform/ipc/channels/help.ts';

const FOLDER = join(STATIC_DIR, 'helpers', 'D1');
const IMAGES = join(FOLDER, 'images');
const FILES = ['en.json', 'en_backup.json', 'de.json', 'es.json', 'fr.json', 'nl.json'].filter((file) =>
  existsSync(join(FOLDER, file)),
);
/** Guides a language may leave out of its file. */
const MAY_LACK: Record<string, string[]> = { 'nl.json': ['midi_control'] };

const BLOCK_TYPES = ['title', 'text', 'html', 'image'];
// Rich text holds paragraphs, lists and their items, emphasis and links, and nothing else.
const BARE_ELEMENTS = ['p', 'ul', 'ol', 'li', 'strong', 'em'];

interface Block {
  type: string;
  data: string;
}
interface Guide {
  id: string;
  name: string;
  dvmode?: string;
  blocks: Block[];
}

const read = (file: string): unknown => JSON.parse(readFileSync(join(FOLDER, file), 'utf8'));
const englishIds = (read('en.json') as Guide[]).map((guide) => guide.id);

/** What is wrong with one html block: elements beyond the allowed ones, and links of no allowed form. */
function markupProblems(html: string, ids: Set<string>): string[] {
  const problems: string[] = [];
  for (const [tag, closing, name, attributes] of html.matchAll(/<(\/?)([a-zA-Z0-9]+)([^>]*)>/g)) {
    const element = name!.toLowerCase();
    if (BARE_ELEMENTS.includes(element)) {
      if (attributes!.trim()) problems.push(`attributes on ${tag}`);
      continue;
    }
    if (element !== 'a') {
      problems.push(`element ${tag}`);
      continue;
    }
    if (closing) continue;
    const href = /^\s+href="([^"]*)"\s*$/.exec(attributes!)?.[1];
    if (href === undefined) problems.push(`link without a lone href: ${tag}`);
    else if (href.startsWith('dvguide://')) {
      if (!ids.has(href.slice('dvguide://'.length))) problems.push(`link to no guide: ${href}`);
    } else if (href.startsWith('dvmode://')) {
      if (!isDvModeName(href.slice('dvmode://'.length))) problems.push(`link to no mode: ${href}`);
    } else if (!/^https?:\/\/[^\s]+$/.test(href)) problems.push(`link of no allowed form: ${href}`);
  }
  if (/<(?![a-zA-Z/])/.test(html)) problems.push('a "<" that starts no element');
  return problems;
}

describe('the help guide files', () => {
  it.each(FILES)('%s holds the guides in the form the Help page reads', (file) => {
    const guides = read(file) as Guide[];
    expect(Array.isArray(guides)).toBe(true);
    const ids = new Set(guides.map((guide) => guide.id));
    expect(ids.size).toBe(guides.length);
    const lacking = MAY_LACK[file] ?? [];
    // The same guides as the English file, in its order (a language may lack the ones it names).
    expect(guides.map((guide) => guide.id)).toEqual(
      englishIds.filter((id) => !lacking.includes(id) || ids.has(id)),
    );
    const problems: string[] = [];
    for (const guide of guides) {
      const where = `${file} ${guide.id}`;
      if (typeof guide.name !== 'string' || !guide.name.trim()) problems.push(`${where}: no name`);
      if (guide.dvmode !== undefined && !isDvModeName(guide.dvmode))
        problems.push(`${where}: unknown mode ${guide.dvmode}`);
      if (!Array.isArray(guide.blocks) || guide.blocks.length < 2 || guide.blocks.length > 17) {
        problems.push(`${where}: ${guide.blocks?.length} blocks`);
        continue;
      }
      for (const [index, block] of guide.blocks.entries()) {
        const at = `${where} block ${index}`;
        if (!BLOCK_TYPES.includes(block.type) || typeof block.data !== 'string' || !block.data.trim()) {
          problems.push(`${at}: ${JSON.stringify(block)}`);
        } else if (block.type === 'image' && !existsSync(join(IMAGES, block.data))) {
          problems.push(`${at}: no picture ${block.data}`);
        } else if (block.type === 'html') {
          problems.push(...markupProblems(block.data, ids).map((problem) => `${at}: ${problem}`));
        }
      }
    }
    expect(problems).toEqual([]);
  });

  // How each language's guides open when they say that the controller follows the guide.
  const SWITCHING: Record<string, RegExp> = {
    'en.json': /^Opening this guide switches/,
    'en_backup.json': /^Opening this guide switches/,
    'de.json': /^Wenn Sie diese Anleitung öffnen, schaltet/,
    'es.json': /^Al abrir esta guía, un D1/,
    'fr.json': /^À l'ouverture de ce guide, un D1/,
    'nl.json': /^Als u deze handleiding opent, schakelt/,
  };
  it.each(FILES)('%s says a guide switches the controller only when the guide carries a mode', (file) => {
    const claims = (read(file) as Guide[])
      .filter((guide) => guide.blocks.some((block) => SWITCHING[file]!.test(block.data)))
      .filter((guide) => guide.dvmode === undefined)
      .map((guide) => guide.id);
    expect(claims).toEqual([]);
  });

  it('ship no picture that no guide shows', () => {
    const named = new Set(
      FILES.flatMap((file) =>
        (read(file) as Guide[]).flatMap((guide) =>
          guide.blocks.filter((block) => block.type === 'image').map((block) => block.data),
        ),
      ),
    );
    expect(readdirSync(IMAGES).filter((picture) => !named.has(picture))).toEqual([]);
  });
});
