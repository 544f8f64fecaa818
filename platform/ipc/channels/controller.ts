// The selected controller as the page drives it: choosing one, its settings, lock and mode, and
// the beat the side column shows while a beat source runs.
import * as v from 'valibot';
import { checked, declared, definePart, index, noPayload, nonEmptyText, text } from './define.ts';

export const controllerChannels = definePart({
  toPage: {
    /** Every second while a beat source runs; only the tempo is read by the side column. */
    beatSyncState: declared<
      { sound?: { bpm?: number; beat?: number; phase?: number } } & Record<string, unknown>
    >(),
  },
  toBackEnd: {
    // The uid, when given, must still be the controller at that index: the list may have
    // changed since the page drew it.
    selectController: checked(v.object({ index: index(), uid: v.optional(text(256)) })),
    refreshControllerSettings: noPayload(),
    unlockController: noPayload(),
    lockController: noPayload(),
    // A screen mode by its number or by its name (or its number as text).
    setControllerMode: checked(v.object({ mode: v.union([index(), nonEmptyText(64)]) })),
  },
});
