// The translate function every component uses. The kit owns its injection key, so the kit's
// components and the shell's read the one function the main window provides; until the
// catalogue is loaded the English default given with each key is shown.
export { englishDefaults, translateKey, useTranslate, type Translate } from '../kit/translate.ts';
