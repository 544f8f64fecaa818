// What the beat forwarding and the 3D link put in the debug menu: the preset shortcuts and the
// visualiser connector's legacy switch, which the next connector created reads.
import type { AppContext } from '../core/context/AppContext.ts';
import type { MenuContribution } from '../core/context/Subsystem.ts';
import { booleanSetting } from '../platform/ipc/shared.ts';
import { presetMenu } from './presets.ts';

export function liveMenu(ctx: AppContext): MenuContribution {
  const legacy = booleanSetting(ctx.persistent.get('sncLegacySupport'));
  return {
    ...presetMenu(ctx),
    'debug.visualiser': [
      {
        id: 'debug.sncLegacySupport',
        type: 'checkbox',
        label: 'SNC support legacy mode',
        visible: ctx.isFullDebug(),
        checked: legacy,
        action: () => ctx.persistent.set('sncLegacySupport', !legacy),
      },
    ],
  };
}
