// The translation catalogue and the help content as the application sees them: the catalogue
// started at process start, the Language menu, the mini guides' requests, their help menu
// entries and the Help page's side-menu entry.
import { STATIC_DIR } from '../core/config/paths.ts';
import { ownState, type Subsystem } from '../core/context/Subsystem.ts';
import { I18N } from './i18nState.ts';
import { startTranslations } from './translations.ts';
import { helpMenu } from './helpMenu.ts';
import { registerHelpRequests } from './helpRequests.ts';
import { languageMenu } from './languageMenu.ts';

export function createI18nSubsystem(options: { staticFolder?: string } = {}): Subsystem {
  return {
    name: 'i18n',
    startCatalogue: startTranslations,
    ...ownState(I18N, () => ({
      staticFolder: options.staticFolder ?? STATIC_DIR,
      guides: undefined,
      languages: undefined,
    })),
    registerPageMessages: registerHelpRequests,
    menu: (ctx) => ({ ...languageMenu(ctx), ...helpMenu(ctx) }),
    sideMenu: (ctx) => [{ page: 'help', label: ctx.translate('dv.menu.help', 'Help') }],
  };
}

export const i18nSubsystem = createI18nSubsystem();

export { readHelpGuides } from './helpGuides.ts';
