// The translation catalogue as the application sees it: the catalogue started at process start,
// and the Language menu.
import type { Subsystem } from '../core/context/Subsystem.ts';
import { languageMenu } from './languageMenu.ts';

export const i18nSubsystem: Subsystem = {
  name: 'i18n',
  menu: languageMenu,
};

export { startTranslations } from './translations.ts';
