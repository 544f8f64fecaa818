// The core's own pages in the side menu: Home (hidden: the logo opens it), Settings, and the
// Tests page of a development run (its address opens it in any run).
import type { AppContext } from '../context/AppContext.ts';
import {
  isDmxOverUsb,
  lastReason,
  linkActiveReason,
  type SideMenuItem,
  type SnapshotState,
} from '../context/snapshotParts.ts';

export function appSideMenu(
  ctx: Pick<AppContext, 'translate' | 'isDev'>,
  snapshot: SnapshotState,
): SideMenuItem[] {
  const t = ctx.translate;
  return [
    { page: 'home', label: t('dv.pageTitle.home', 'Home'), shown: false },
    {
      page: 'settings',
      label: t('dv.menu.settings', 'Settings'),
      unavailable: lastReason([isDmxOverUsb(snapshot), linkActiveReason(t)]),
    },
    ...(ctx.isDev ? [{ page: 'tests' as const, label: t('dv.pageTitle.tests', 'Tests') }] : []),
  ];
}
