// Trying the controller's presets from the computer: the previous, the next, or one by index.
// Only a connected controller is asked, and its refusal is logged, not shown.
import type { AppContext } from '../core/context/AppContext.ts';
import type { MenuContribution } from '../core/context/Subsystem.ts';
import { readyController } from '../controller/index.ts';

export type PresetCommand = { kind: 'previous' } | { kind: 'next' } | { kind: 'set'; index: number };

export async function activatePreset(ctx: AppContext, command: PresetCommand): Promise<void> {
  const settings = readyController(ctx)?.settings;
  if (!settings) return;
  try {
    if (command.kind === 'previous') await settings.activePreviousPreset();
    else if (command.kind === 'next') await settings.activeNextPreset();
    else await settings.setPreset(command.index);
  } catch (error) {
    ctx.log.warning('[DvLive::preset] The controller refused', command, (error as Error).message);
  }
}

export function registerPresetMessages(ctx: AppContext): void {
  ctx.onPageMessage('previousPreset', () => activatePreset(ctx, { kind: 'previous' }));
  ctx.onPageMessage('nextPreset', () => activatePreset(ctx, { kind: 'next' }));
  ctx.onPageMessage('setPreset', ({ index }) => activatePreset(ctx, { kind: 'set', index }));
}

/** The debug menu's preset tools, in the Full DEBUG mode. */
export function presetMenu(ctx: AppContext): MenuContribution {
  const visible = ctx.isFullDebug();
  return {
    'debug.presets': [
      {
        id: 'debug.nextPreset',
        label: 'Next preset',
        visible,
        action: () => activatePreset(ctx, { kind: 'next' }),
      },
      {
        id: 'debug.previousPreset',
        label: 'Previous preset',
        visible,
        action: () => activatePreset(ctx, { kind: 'previous' }),
      },
      // Presets are numbered as the Presets page labels them, from 0: "Preset #5" is its cell 5.
      // Only OS2L buttons count from 1 ("6" reaches the same preset), as the DJ software does.
      {
        id: 'debug.preset5',
        label: 'Preset #5',
        visible,
        action: () => activatePreset(ctx, { kind: 'set', index: 5 }),
      },
    ],
  };
}
