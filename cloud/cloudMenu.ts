// What the cloud account puts in the menu bar and the touch bar: the debug tool that spoils the
// access token (so that the next token check renews it), and the sign-in button.
import type { AppContext } from '../core/context/AppContext.ts';
import type { MenuContribution, TouchBarEntry } from '../core/context/Subsystem.ts';
import { signIn } from './LmCloudConnect.ts';

function corruptAccessToken(ctx: AppContext): void {
  const session = ctx.cvConnect.currentSession;
  if (!session) {
    ctx.log.info('[MenuBar::corruptAT] Nobody is signed in');
    return;
  }
  ctx.cvConnect.currentSession = { ...session, at: 'undef' };
  ctx.persistent.set('cvConnectSession', ctx.cvConnect.currentSession);
}

export function cloudMenu(ctx: AppContext): MenuContribution {
  return {
    'debug.session': [
      {
        id: 'debug.corruptAT',
        label: 'Corrupt AT',
        visible: ctx.isFullDebug(),
        action: () => corruptAccessToken(ctx),
      },
    ],
  };
}

/** Beside a connected controller, nobody signed in: the sign-in button. */
export function cloudTouchBar(ctx: AppContext): TouchBarEntry[] {
  if (ctx.isUserLogged) return [];
  return [
    {
      id: 'signIn',
      kind: 'button',
      label: ctx.translate('generic.signIn', 'Sign In'),
      action: () => signIn(ctx),
    },
  ];
}
