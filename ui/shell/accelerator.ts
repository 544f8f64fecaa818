// Matches key presses against accelerator texts such as "CommandOrControl+Shift+D", the form
// the back end registers its shortcuts in.
export function matchesAccelerator(accelerator: string, event: KeyboardEvent, isMac: boolean): boolean {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return false;
  const wants = { ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') wants[isMac ? 'meta' : 'ctrl'] = true;
    else if (part === 'control' || part === 'ctrl') wants.ctrl = true;
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') wants.meta = true;
    else if (part === 'alt' || part === 'option') wants.alt = true;
    else if (part === 'shift') wants.shift = true;
    else return false;
  }
  return (
    event.key.toLowerCase() === key &&
    event.ctrlKey === wants.ctrl &&
    event.metaKey === wants.meta &&
    event.altKey === wants.alt &&
    event.shiftKey === wants.shift
  );
}
