// The selected controller as the page drives it: choosing one, its settings, lock and mode.
import * as v from 'valibot';
import { checked, definePart, index, noPayload, nonEmptyText, text } from './define.ts';

export const controllerChannels = definePart({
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
