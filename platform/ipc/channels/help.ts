// The mini guides as the Help page drives them: asking for the guides of the user's language,
// switching the controller to a guide's mode, opening a guide's web link in the system browser;
// and the Tests page's hooks, the other developer-facing page.
import * as v from 'valibot';
import { checked, declared, definePart, exchange, noPayload } from './define.ts';

/**
 * The controller's screen modes that a guide may name, passed unchanged to the controller.
 * The contract cannot import the device library; a test holds this list to the library's.
 */
export const DV_MODE_NAMES = [
  'DV_MODE_HOME',
  'DV_MODE_FIXTURE_SETUP',
  'DV_MODE_COLOR',
  'DV_MODE_STATIC_COLOR',
  'DV_MODE_LIVE_EDIT',
  'DV_MODE_PRESETS',
  'DV_MODE_PROJECTS',
  'DV_MODE_DMX_LEVELS',
  'DV_MODE_SETUP',
  'DV_MODE_SETTINGS',
  'DV_MODE_GROUPS',
] as const;
export type DvModeName = (typeof DV_MODE_NAMES)[number];

export const isDvModeName = (value: unknown): value is DvModeName =>
  (DV_MODE_NAMES as readonly unknown[]).includes(value);

/** One piece of a guide: "title", "text", "html" or "image"; other types are carried and not shown. */
export interface HelpGuideBlock {
  type: string;
  data: string;
}

export interface HelpGuide {
  id: string;
  name: string;
  blocks: HelpGuideBlock[];
  /** A controller mode to switch to while the guide is shown. */
  dvmode?: string;
  youtube?: string;
  ytthumb?: string;
}

export const MAX_WEB_ADDRESS_CHARS = 2048;

/** An absolute http or https address: the only kind the page may have the system browser open. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_WEB_ADDRESS_CHARS) return false;
  if (!/^https?:\/\/\S+$/i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The Tests page's hooks, by number. */
export const TEST_NUMBERS = [1, 2, 3] as const;

export const helpChannels = definePart({
  toPage: {
    /** The guides of the user's language, to the page that asked; nothing when the file fails. */
    helpContent: declared<HelpGuide[]>(),
  },
  toBackEnd: {
    getHelpContent: noPayload(),
    /** Applied only while the controller is ready; a failure is only logged. */
    setControllerModeByName: checked(v.object({ mode: v.picklist(DV_MODE_NAMES) })),
    openWebAddress: checked(
      v.object({
        address: v.pipe(
          v.string(),
          v.check((value: string) => isWebAddress(value), 'an http or https address'),
        ),
      }),
    ),
  },
  requests: {
    /** Runs one of the back end's test hooks; none of them answers anything. */
    runTest: exchange(checked(v.object({ n: v.picklist(TEST_NUMBERS) })), declared<null>()),
  },
});
