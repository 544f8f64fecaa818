// The cloud account as the page drives it: sign-in and sign-out, the selected controller's cloud
// record, and the cloud's own pages.
import * as v from 'valibot';
import { checked, definePart, noPayload, text } from './define.ts';

/** The configured cloud addresses the page may ask to open. */
export const CLOUD_ADDRESSES = ['portal', 'patchwright'] as const;

export const cloudChannels = definePart({
  toBackEnd: {
    signIn: noPayload(),
    signOut: noPayload(),
    refreshCloudDevice: checked(
      v.object({
        fields: v.optional(v.object({ displayName: v.optional(text(256)) })),
        showErrors: v.optional(v.boolean()),
      }),
    ),
    // The page names one of the configured cloud addresses instead of sending an address of its
    // own, so nothing the page holds decides what the system browser opens.
    openCloudAddress: checked(v.object({ address: v.picklist(CLOUD_ADDRESSES) })),
  },
});
