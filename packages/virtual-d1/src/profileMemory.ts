// The profile memory of the virtual D1: the fixture profiles it holds, within its profile memory,
// and the commands that read and change them.
import { DvError, DvErrorCode, type ReceivedArgs, type WireProfileItem } from '@tarvik/d1-protocol';
import type { CommandHandlers, HandlerAnswer } from './commandHandlers.ts';
import type { StoredProfile, StoredState } from './state-store.ts';
import { NULL_UUID, notFound, requestedPage, wireUuid, wireVersion } from './wireArgs.ts';

/**
 * Holds no list of its own: every method works on the profiles array of the shared state, and
 * those that change it await save afterwards. Since save takes no argument, the change must
 * already be in the state when it is called. Ids stay unique because store replaces the entry with
 * the same id and rename refuses a taken one. Erasing swaps in a new array, so read
 * this.state.profiles afresh instead of keeping a reference to it.
 */
export class ProfileMemory {
  constructor(
    private readonly state: StoredState,
    private readonly memoryBytes: number,
    private readonly save: () => Promise<void>,
  ) {}

  /** The commands of the profile memory. */
  handlers(): Pick<
    CommandHandlers,
    | 'profiles.list'
    | 'profiles.get'
    | 'profiles.store'
    | 'profiles.remove'
    | 'profiles.updateUuid'
    | 'profiles.erase'
  > {
    return {
      'profiles.list': {
        // The page is cut first and mapped second, so only its own entries are turned into list
        // items.
        run: (args, _data, host) => {
          const page = requestedPage(this.state.profiles, args.from, host);
          return { result: { profileListItem: page.items.map(profileItem), next: page.next } };
        },
      },
      'profiles.get': { run: (args) => this.get(wireUuid(args.uuid)) },
      'profiles.store': {
        edits: true,
        // Judges the upload by its size alone, before there is content to look at; store checks
        // again with the length of the bytes it receives.
        checkUpload: (args, size) => this.checkRoom(wireUuid(args.uuid), size),
        run: (args, data) => this.store(args, Buffer.concat(data)),
      },
      'profiles.remove': { edits: true, run: (args) => this.remove(wireUuid(args.uuid)) },
      'profiles.updateUuid': {
        edits: true,
        run: (args) => this.rename(wireUuid(args.oldUuid), wireUuid(args.newUuid)),
      },
      'profiles.erase': {
        edits: true,
        run: async () => {
          this.state.profiles = [];
          await this.save();
          return {};
        },
      },
    };
  }

  /** Profile memory in use, in bytes. */
  bytesUsed(): number {
    return this.state.profiles.reduce((sum, profile) => sum + profile.size, 0);
  }

  checkRoom(uuid: string, size: number): void {
    if (uuid === NULL_UUID) throw new DvError(DvErrorCode.INVALID_ARGUMENT, 'A profile needs a non-null id');
    // A profile with the same id is left out of the sum because the new one replaces it. With 1000
    // bytes of memory, A at 300 and B at 500, storing A again at 450 counts only B, so 500 bytes
    // are free and it fits.
    const used = this.state.profiles.reduce(
      (sum, profile) => sum + (profile.uuid === uuid ? 0 : profile.size),
      0,
    );
    const free = this.memoryBytes - used;
    if (size > free)
      throw new DvError(
        DvErrorCode.NO_MORE_SPACE,
        `The profile needs ${size} bytes and the controller has ${free} bytes of profile memory free; remove profiles first`,
      );
  }

  get(uuid: string): HandlerAnswer<'profiles.get'> {
    const profile = this.state.profiles.find((entry) => entry.uuid === uuid);
    if (!profile) throw notFound('profile', uuid);
    // The content is split off so that the result carries only the descriptive fields. Content
    // that is undefined is sent as the text null, because JSON.stringify(undefined) gives no
    // string and Buffer.from would throw.
    const { data, ...item } = profile;
    return { result: item, data: Buffer.from(JSON.stringify(data ?? null), 'utf8') };
  }

  async store(args: ReceivedArgs<'profiles.store'>, bytes: Buffer): Promise<HandlerAnswer<'profiles.store'>> {
    const uuid = wireUuid(args.uuid);
    this.checkRoom(uuid, bytes.length);
    let data: unknown;
    try {
      // Parsing comes before any change, so bad content leaves the stored profiles as they were.
      // An empty upload is refused here too, since empty text is not JSON.
      data = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new DvError(DvErrorCode.INVALID_ARGUMENT, 'Profile content must be JSON text');
    }
    // The size is the number of bytes received, not of characters: {"a":"é"} has 9 characters but
    // counts as 10 bytes. A brand name that is missing, empty or not a string gets the default.
    const profile: StoredProfile = {
      uuid,
      name: String(args.name ?? ''),
      version: wireVersion(args.version),
      brandName: typeof args.brandName === 'string' && args.brandName ? args.brandName : 'Dravolt',
      size: bytes.length,
      data,
    };
    // An existing profile is replaced at its own index, so the list order stays the same; a new id
    // goes to the end.
    const index = this.state.profiles.findIndex((entry) => entry.uuid === uuid);
    if (index >= 0) this.state.profiles[index] = profile;
    else this.state.profiles.push(profile);
    await this.save();
    return { result: { uuid, size: bytes.length } };
  }

  async remove(uuid: string): Promise<HandlerAnswer<'profiles.remove'>> {
    const index = this.state.profiles.findIndex((entry) => entry.uuid === uuid);
    if (index < 0) throw notFound('profile', uuid);
    this.state.profiles.splice(index, 1);
    await this.save();
    return {};
  }

  async rename(oldUuid: string, newUuid: string): Promise<HandlerAnswer<'profiles.updateUuid'>> {
    const profile = this.state.profiles.find((entry) => entry.uuid === oldUuid);
    if (!profile) throw notFound('profile', oldUuid);
    // Renaming a profile to the id it already has is allowed, so the search for a clash runs only
    // when the ids differ.
    if (
      newUuid === NULL_UUID ||
      (newUuid !== oldUuid && this.state.profiles.some((entry) => entry.uuid === newUuid))
    )
      throw new DvError(
        DvErrorCode.INVALID_ARGUMENT,
        `The id ${newUuid} is null or taken by another profile`,
      );
    profile.uuid = newUuid;
    await this.save();
    return {};
  }
}

/**
 * Picks the fields one by one so that the profile's content stays out of the list.
 */
function profileItem(profile: StoredProfile): WireProfileItem {
  return {
    uuid: profile.uuid,
    name: profile.name,
    version: profile.version,
    brandName: profile.brandName,
    size: profile.size,
  };
}
