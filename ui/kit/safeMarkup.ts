// Labels that may carry a little formatting but also hold names from outside (a project or a
// fixture from the controller, the cloud or a file). Everything is escaped first; then only a
// few bare formatting tags, without any attribute, are turned back into markup. Nothing that
// can run script, load a resource or take a style (no attributes at all) survives.
import { escapeMarkup } from '../../platform/ipc/shared.ts';

export { escapeMarkup };

const KEPT_TAG = /&lt;(\/?)(b|strong|i|em|u|small|br)\s*(\/?)&gt;/gi;

/** Markup for `v-html` from a label: escaped, with bare b, strong, i, em, u, small and br kept. */
export function safeMarkup(label: unknown): string {
  if (label === undefined || label === null) return '';
  return escapeMarkup(String(label)).replace(
    KEPT_TAG,
    (_all, close: string, tag: string, selfClose: string) => {
      const name = tag.toLowerCase();
      if (name === 'br') return '<br>';
      return selfClose ? '' : `<${close}${name}>`;
    },
  );
}
