// The mini guides shipped with the application, one file per language in the helpers folder of
// the static folder. The Help page, the help menu and the help windows all read them here, by
// the same rule: the file of the user's language when there is one, else the English file.
import { readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as v from 'valibot';
import type { AppContext } from '../core/context/AppContext.ts';
import { I18N } from './i18nState.ts';
import type { HelpGuide } from '../platform/ipc/channels/help.ts';

export type { HelpGuide, HelpGuideBlock } from '../platform/ipc/channels/help.ts';

/** The controller model whose guides the application ships. */
const MODEL_FOLDER = 'D1';
const FALLBACK_LANGUAGE = 'en';

// The code names a file: only plain language codes, so that a stored value can never reach
// outside the folder. The spare English copy has a code-like name and is never read.
const LANGUAGE_CODE = /^[a-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;
const NEVER_READ = new Set(['en_backup']);

const blockSchema = v.object({ type: v.string(), data: v.string() });
const guideSchema = v.object({
  id: v.pipe(v.string(), v.minLength(1)),
  name: v.string(),
  blocks: v.array(blockSchema),
  dvmode: v.optional(v.string()),
  youtube: v.optional(v.string()),
  ytthumb: v.optional(v.string()),
});
const guideFileSchema = v.array(guideSchema);

/** What the guides are found by: the static folder, the helpers' folder and the language. */
type GuidesContext = Pick<AppContext, 'config' | 'persistent' | 'stateOf'>;

/** The folder of the guide files and their pictures. */
export function helpGuidesFolder(ctx: GuidesContext): string {
  return join(I18N.of(ctx).staticFolder, ctx.config.helpersFolder, MODEL_FOLDER);
}

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The guide file for a language code: its own file when it exists, else the English one. */
export function chooseHelpGuideFile(folder: string, lgCode: unknown): string {
  const code = typeof lgCode === 'string' ? lgCode : '';
  if (LANGUAGE_CODE.test(code) && !NEVER_READ.has(code)) {
    const own = join(folder, `${code}.json`);
    if (isFile(own)) return own;
  }
  return join(folder, `${FALLBACK_LANGUAGE}.json`);
}

/** The guide file of the user's current language. */
export const helpGuideFileOf = (ctx: GuidesContext): string =>
  chooseHelpGuideFile(helpGuidesFolder(ctx), ctx.persistent.get('lgCode'));

/** The guides of a file's text; throws when it is not JSON or not a list of guides. */
export function parseHelpGuides(text: string, file = 'the help file'): HelpGuide[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
  const result = v.safeParse(guideFileSchema, value);
  if (!result.success) {
    const where = result.issues
      .slice(0, 3)
      .map((issue) => `${v.getDotPath(issue) ?? '(list)'}: ${issue.message}`);
    throw new Error(`${file} does not hold a list of guides (${where.join('; ')})`);
  }
  return result.output;
}

/** The guides of the user's language; rejects when the file cannot be read or has another form. */
export async function readHelpGuides(ctx: GuidesContext): Promise<HelpGuide[]> {
  const file = helpGuideFileOf(ctx);
  return parseHelpGuides(await readFile(file, 'utf8'), file);
}

/** The same, for the menu bar, which is built in one go. */
export function readHelpGuidesSync(ctx: GuidesContext): HelpGuide[] {
  const file = helpGuideFileOf(ctx);
  return parseHelpGuides(readFileSync(file, 'utf8'), file);
}
