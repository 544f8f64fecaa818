// Fixture profiles as the Fixtures pages drive them: the merged list (computer, cloud and
// controller), the brand list, the full list of certified cloud profiles, and the page's requests
// on one profile or on many. The page only asks; outcomes come back as fresh lists (and, for the
// controller, a fresh snapshot), and every failure is shown by the back end. A profile is named by
// its id only: the back end finds it in the list it built and never acts on the names, cloud ids
// or content the page sends, except the cloud records of the mass synchronisation, whose ids are
// checked to be plain cloud ids before they go into a download address.
import * as v from 'valibot';
import { checked, declared, definePart, exchange, noPayload, nonEmptyText, text } from './define.ts';

/** The versions of one profile's copies, as decimal texts (64-bit values do not fit a JSON number). */
export interface ProfileVersions {
  local?: string;
  cloud?: string;
  controller?: string;
}

/**
 * One entry of the merged profile list, without its content. Compare versions with
 * `compareVersionTexts`, never as numbers.
 */
export interface ProfileEntry {
  uuid: string;
  name: string;
  /** "Dravolt" for profiles made on the controller, "Cloud" for the user's own library profiles. */
  brandName: string;
  version: string;
  /** One field per place that holds a copy. */
  versions: ProfileVersions;
  /** The fixture file's or the library profile's id in the cloud, when it has one. */
  lcUid?: string;
  /** False: the cloud reports errors in the profile; it is never sent to the controller. */
  isValid: boolean;
  /** The cloud's date of the last change ("YYYY-MM-DD HH:MM:SS" or ISO text), when known. */
  date?: string;
  worksWithDravolt: boolean;
  /** The computer copy has the same version as the controller copy. */
  isBackup: boolean;
}

/** The profile list message: first the brand and an empty list while loading, then the result. */
export interface ProfilesListMessage {
  /** The brand the list was generated for (the temporary store's `selectedBrand`); "" for none. */
  brand: string;
  /** Null when the generation failed (the back end showed why). */
  list: ProfileEntry[] | null;
  isLoading: boolean;
  /** The `requestId` of the page's request this answers; absent for lists sent after an operation. */
  requestId?: number;
}

/** The brand list message: the two pseudo-brands first once the cloud's list was fetched. */
export interface ProfileBrandsMessage {
  list: string[];
  isLoading: boolean;
}

/** A record of the cloud's profile library, as the full certified list gives it. */
export interface CloudProfileRecord {
  uid: string;
  name: string;
  brand: string;
  isValid: boolean;
  worksWithDravolt: boolean;
  isCertificated: boolean;
  updatedDate: string;
}

/** The full certified list message: an empty list while loading, then the list (empty on failure). */
export interface CloudProfilesMessage {
  list: CloudProfileRecord[];
  isLoading: boolean;
}

/** The largest list of cloud records one mass synchronisation accepts from the page. */
export const MAX_MASS_SYNC_PROFILES = 50_000;

const profileId = () => v.pipe(v.string(), v.uuid());
const onProfile = () => checked(v.object({ uuid: profileId() }));
// Cloud ids go into a request path: letters, digits, "_" and "-" only, so none can climb or add
// a query.
const cloudId = () => v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{1,128}$/));

const cloudRecordFromPage = v.object({
  uid: cloudId(),
  name: v.optional(text(1024), ''),
  brand: v.optional(text(1024), ''),
  isValid: v.optional(v.boolean(), false),
  worksWithDravolt: v.optional(v.boolean(), false),
  isCertificated: v.optional(v.boolean(), true),
  updatedDate: v.optional(text(64)),
});

export const profileChannels = definePart({
  toPage: {
    /** Sent to the window that asked, or to the main window when no window started the operation. */
    profilesList: declared<ProfilesListMessage>(),
    /** The answer to `refreshProfileBrands`. */
    profileBrandsList: declared<ProfileBrandsMessage>(),
    /** The answer to `refreshCloudProfiles`. */
    cloudProfilesList: declared<CloudProfilesMessage>(),
  },
  toBackEnd: {
    /** The brand list (fetched from the cloud once per run, else read from the computer). */
    refreshProfileBrands: noPayload(),
    /** The full list of certified cloud profiles (Fixtures advanced page). */
    refreshCloudProfiles: noPayload(),
    /** Reread the controller's profile list; nothing is answered. */
    rereadControllerProfiles: noPayload(),
    /** The send arrow and "Sync": store the profile in the controller (asks first when it holds it). */
    sendProfileToController: onProfile(),
    /** Every valid profile of one brand of the last list, after a confirmation. */
    sendBrandToController: checked(v.object({ brand: nonEmptyText(1024) })),
    /** The remove icon of a controller row: asks for confirmation, then removes it from the controller. */
    removeProfileFromController: onProfile(),
    // The page may send the whole entry it shows; only the id is read, the rest is dropped by
    // the check and taken from the back end's own list.
    /** "Move to trash": asks, then removes the computer copy and moves a fixture file to the cloud's trash. */
    removeProfileFromComputer: onProfile(),
    /** "Backup": every "Dravolt" controller profile to the computer and the cloud. */
    backupAllProfiles: noPayload(),
    /** "Sync" of the advanced page: asks, then stores these library profiles in the controller. */
    storeCloudProfilesInController: checked(
      v.object({ profiles: v.pipe(v.array(cloudRecordFromPage), v.maxLength(MAX_MASS_SYNC_PROFILES)) }),
    ),
    /** "This profile works with Dravolt": asks, then posts the works-with request for the entry. */
    requestWorksWith: onProfile(),
    /**
     * The cloud pages of a profile in the system browser: the profile editor or the library page
     * of a library profile (by its cloud id), the editor of an entry of the merged list (by its
     * id: the back end reads the cloud id from its own list), or the page for reporting a profile.
     * The addresses are the configuration's; the page only names which.
     */
    openProfileAddress: checked(
      v.variant('address', [
        v.object({ address: v.literal('profileReport') }),
        v.object({ address: v.picklist(['patchwright', 'profileUrl']), uid: cloudId() }),
        v.object({ address: v.literal('patchwrightEntry'), uuid: profileId() }),
      ]),
    ),
  },
  requests: {
    /**
     * Generate the merged list for the stored `selectedBrand` and `fixtureSearchQuery`. The
     * `profilesList` messages go out as usual (loading, then the result); the answer is the last
     * of them, once the generation is over.
     */
    refreshProfilesList: exchange(
      checked(v.object({ requestId: v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(0))) })),
      declared<ProfilesListMessage>(),
    ),
    /**
     * "Toggle WWD": set the works-with mark of a library profile. The answer is the edited cloud
     * record, or null when nothing was changed (the back end showed why).
     */
    toggleWorksWith: exchange(
      checked(v.object({ uid: cloudId(), value: v.boolean() })),
      declared<CloudProfileRecord | null>(),
    ),
  },
});
