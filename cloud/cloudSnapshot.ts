// What the page is shown of the cloud account: who is signed in, and the cloud's record of the
// selected controller.
import type { AppContext } from '../core/context/AppContext.ts';
import type { SnapshotState } from '../core/context/snapshotParts.ts';
import type { CloudDeviceRecord, StoredUser } from '../platform/ipc/snapshot.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The stores hold what files and the cloud gave them: only records of the expected shape reach
// the page as such.
function storedUser(value: unknown): StoredUser | undefined {
  if (!isRecord(value) || typeof value.uid !== 'string') return undefined;
  const groups = Array.isArray(value.groups) ? value.groups : [];
  return {
    ...value,
    uid: value.uid,
    email: typeof value.email === 'string' ? value.email : '',
    groups: groups.filter((group): group is string => typeof group === 'string'),
  };
}

function cloudDevice(value: unknown): CloudDeviceRecord | null | undefined {
  if (value === null) return null;
  return isRecord(value) && typeof value.uid === 'string' ? (value as CloudDeviceRecord) : undefined;
}

export function cloudSnapshot(
  ctx: Pick<AppContext, 'getConnectionData' | 'persistent' | 'temp'>,
): Partial<SnapshotState> {
  const connection = ctx.getConnectionData();
  return {
    userUid: connection.userUid,
    user: storedUser(ctx.persistent.get('user')),
    isLogged: connection.isLogged,
    cloudDeviceObject: cloudDevice(ctx.temp.get('controller.cloud')),
  };
}
