// The translation catalogue and the help content as the application sees them: the catalogue
// started at process start, the Language menu, the mini guides' requests and their help menu
// entries.
import type { AppContext } from '../core/context/AppContext.ts';
import type { Subsystem } from '../core/context/Subsystem.ts';
import { setHelpStaticFolder } from './helpGuides.ts';
import { helpMenu } from './helpMenu.ts';
import { registerHelpRequests } from './helpRequests.ts';
import { languageMenu } from './languageMenu.ts';

export function createI18nSubsystem(options: { staticFolder?: string } = {}): Subsystem {
  const place = (ctx: AppContext) => {
    if (options.staticFolder) setHelpStaticFolder(ctx, options.staticFolder);
  };
  return {
    name: 'i18n',
    registerPageMessages(ctx) {
      place(ctx);
      registerHelpRequests(ctx);
    },
    menu: (ctx) => {
      place(ctx);
      return { ...languageMenu(ctx), ...helpMenu(ctx) };
    },
  };
}

export const i18nSubsystem = createI18nSubsystem();

export { startTranslations } from './translations.ts';
export { readHelpGuides } from './helpGuides.ts';
