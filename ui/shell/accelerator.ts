// Matches key presses against accelerator texts such as "CommandOrControl+Shift+D", the form
// the back end registers its shortcuts in.
export function matchesAccelerator(accelerator: string, event: KeyboardEvent, isMac: boolean): boolean {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  // The key is the last part, which leaves only modifiers in the list. An empty text, or one
  // ending in a plus sign, gives an empty key and matches nothing.
  const key = parts.pop();
  if (!key) return false;
  const wants = { ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    // Just one of the two becomes wanted, so for "CommandOrControl+D" Ctrl+D does not match on a
    // Mac, nor Meta+D elsewhere.
    if (part === 'commandorcontrol' || part === 'cmdorctrl') wants[isMac ? 'meta' : 'ctrl'] = true;
    else if (part === 'control' || part === 'ctrl') wants.ctrl = true;
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') wants.meta = true;
    else if (part === 'alt' || part === 'option') wants.alt = true;
    else if (part === 'shift') wants.shift = true;
    else return false;
  }
  // Modifiers must agree both ways: one held down but not asked for refuses the press as much as
  // one missing. The key is compared in lower case because Shift turns d into D.
  return (
    event.key.toLowerCase() === key &&
    event.ctrlKey === wants.ctrl &&
    event.metaKey === wants.meta &&
    event.altKey === wants.alt &&
    event.shiftKey === wants.shift
  );
}

/**
 * Names are in lower case for the lookup; in each pair the first form is for other systems, the
 * second for a Mac.
 */
const MODIFIERS: Record<string, { label: [string, string]; aria: [string, string] }> = {
  commandorcontrol: { label: ['Ctrl', '⌘'], aria: ['Control', 'Meta'] },
  cmdorctrl: { label: ['Ctrl', '⌘'], aria: ['Control', 'Meta'] },
  control: { label: ['Ctrl', 'Ctrl'], aria: ['Control', 'Control'] },
  ctrl: { label: ['Ctrl', 'Ctrl'], aria: ['Control', 'Control'] },
  command: { label: ['⌘', '⌘'], aria: ['Meta', 'Meta'] },
  cmd: { label: ['⌘', '⌘'], aria: ['Meta', 'Meta'] },
  shift: { label: ['Shift', '⇧'], aria: ['Shift', 'Shift'] },
  alt: { label: ['Alt', '⌥'], aria: ['Alt', 'Alt'] },
  option: { label: ['Alt', '⌥'], aria: ['Alt', 'Alt'] },
};

function accelerated(accelerator: string | undefined, isMac: boolean, form: 'label' | 'aria') {
  if (!accelerator) return undefined;
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop();
  if (!key) return undefined;
  // A name not in the table stays as written. For "CommandOrControl+Shift+d" on a Mac, the aria
  // form is "Meta+Shift+D".
  const named = parts.map((part) => MODIFIERS[part.toLowerCase()]?.[form][isMac ? 1 : 0] ?? part);
  return [...named, key.length === 1 ? key.toUpperCase() : key].join('+');
}

/** The shortcut as a menu shows it beside the item: "Ctrl+Shift+D", or "⌘+⇧+D" on a Mac. */
export const shortcutLabel = (accelerator: string | undefined, isMac: boolean) =>
  accelerated(accelerator, isMac, 'label');

/** The shortcut as assistive technology announces it (the form of `aria-keyshortcuts`). */
export const ariaShortcut = (accelerator: string | undefined, isMac: boolean) =>
  accelerated(accelerator, isMac, 'aria');
