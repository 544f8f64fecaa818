// The loaded firmware bundle and the online firmware list. A bundle is unpacked beside the one in
// use and takes its place only once it has unpacked whole and its release notes read: a bundle
// that fails to load leaves the previous one loaded, on disk and in the stores.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { ReleaseClient } from '@tarvik/cloud-sdk';
import { checkFirmwareImage, ProductId } from '@tarvik/d1-protocol';
import type { AppContext } from '../core/context/AppContext.ts';
import { compareVersions, parseVersion } from '../core/config/firmwareLimits.ts';
import { extractZipFile } from '../core/errors/Zipper.ts';
import { messageOf, ReportedFailure } from '../core/errors/reportOnce.ts';
import { readyController } from '../controller/index.ts';
import { FIRMWARE } from './firmwareState.ts';
import {
  FIRMWARE_CHANNELS,
  type FirmwareChangelog,
  type FirmwareChannelId,
  type OnlineFirmwareEntry,
} from '../platform/ipc/channels.ts';

export interface LoadedBundle {
  unzipFolderPath: string;
  json: FirmwareChangelog;
}

export interface BundlePaths {
  flashDataPath: string;
  firmwarePath: string;
  flashDataResetPath: string;
}

export const staticFolder = (ctx: AppContext): string => FIRMWARE.of(ctx).staticFolder;

export const localFwFolder = (ctx: AppContext) => ctx.dataFolder.getpath(join('temp', 'firmware'));
export const downloadedBundlePath = (ctx: AppContext) =>
  join(localFwFolder(ctx), ctx.config.firmwareZipFileName);
export const shippedBundlePath = (ctx: AppContext) => join(staticFolder(ctx), ctx.config.firmwareZipFileName);

/** The loaded bundle's release notes, when a bundle is loaded. */
export function loadedChangelog(ctx: AppContext): FirmwareChangelog | undefined {
  const value = ctx.temp.get('fwChangelog') as FirmwareChangelog | undefined;
  return value && typeof value === 'object' ? value : undefined;
}

export function loadedFolder(ctx: AppContext): string | undefined {
  const value = ctx.temp.get('fwUnzipBundlePath');
  return typeof value === 'string' && value ? value : undefined;
}

/** The release notes record, checked: a bundle is useless without a version and a channel. */
function readChangelog(text: string): FirmwareChangelog {
  const value: unknown = JSON.parse(text);
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const { fwVersion, fwChannel, changelog } = record;
  if (!parseVersion(fwVersion)) throw new Error('changelog.json: "fwVersion" is not a version');
  if (!FIRMWARE_CHANNELS.includes(fwChannel as FirmwareChannelId))
    throw new Error('changelog.json: "fwChannel" is neither "release" nor "debug"');
  if (changelog !== undefined && typeof changelog !== 'string')
    throw new Error('changelog.json: "changelog" is not a text');
  return { fwVersion: fwVersion as string, fwChannel: fwChannel as string, changelog: changelog ?? '' };
}

/**
 * A firmware image the bundle carries must be a whole one for the controller's product, of the
 * version its release notes give: the notes are what the user is asked about, the image is what
 * the controller runs afterwards.
 */
async function checkBundleImage(ctx: AppContext, folder: string, notes: FirmwareChangelog): Promise<void> {
  const path = join(folder, ctx.config.firmwareFileName);
  if (!existsSync(path)) return;
  const check = checkFirmwareImage(await readFile(path));
  if (!check.ok) throw new Error(`${ctx.config.firmwareFileName} is not a firmware image (${check.reason})`);
  const { major, minor, patch } = check.info.version;
  const imageVersion = `${major}.${minor}.${patch}`;
  if (imageVersion !== parseVersion(notes.fwVersion)?.full)
    throw new Error(
      `${ctx.config.firmwareFileName} is version ${imageVersion}, but the release notes say ${notes.fwVersion}: ` +
        'the bundle is refused',
    );
  // Which product it must fit is known only once a controller is connected; that is checked again
  // before sending. A product that is none of ours is refused here already.
  if (!(Object.values(ProductId) as number[]).includes(check.info.productId))
    throw new Error(
      `${ctx.config.firmwareFileName} is built for product 0x${check.info.productId.toString(16)}, not a Dravolt controller`,
    );
}

/**
 * Where the unpacked files are: the archive's top, or the one folder at its top, whatever the
 * archive's own file name (a bundle saved under another name holds the same folder).
 */
async function bundleFolder(ctx: AppContext, unpacked: string): Promise<string> {
  if (existsSync(join(unpacked, ctx.config.changelogFileName))) return unpacked;
  const top = await readdir(unpacked, { withFileTypes: true });
  const [only] = top;
  if (top.length === 1 && only!.isDirectory()) return join(unpacked, only!.name);
  throw new Error(`The bundle holds no ${ctx.config.changelogFileName}`);
}

/**
 * Unpacks a bundle and makes it the loaded one; with `expected`, only when it is that release
 * (the one the online list announced). Fails after showing the error.
 */
export async function loadBundle(
  ctx: AppContext,
  bundlePath?: string,
  expected?: { version: string; channel: string },
): Promise<LoadedBundle> {
  const path =
    bundlePath ??
    (existsSync(downloadedBundlePath(ctx)) ? downloadedBundlePath(ctx) : shippedBundlePath(ctx));
  ctx.log.info('[DvFirmware::loadBundle] Loading bundle firmware file from : ', path);
  const root = localFwFolder(ctx);
  // One place whatever the archive was called, so that the loaded bundle is always found there.
  const unzipFolderPath = join(
    root,
    basename(ctx.config.firmwareZipFileName, extname(ctx.config.firmwareZipFileName)),
  );
  // An archive that cannot be read fails in the unpacking, with the message it has always had.
  const sha256 =
    extname(path).toLowerCase() === '.zip' ? await sha256Of(path).catch(() => undefined) : undefined;
  const reused = sha256 && (await reuseUnpacked(ctx, unzipFolderPath, sha256, expected));
  if (reused) {
    ctx.temp.set('fwChangelog', reused.json);
    ctx.temp.set('fwUnzipBundlePath', reused.unzipFolderPath);
    return reused;
  }
  const staging = join(root, `.loading-${randomBytes(6).toString('hex')}`);
  const fail = async (code: string, error: unknown): Promise<never> => {
    await cleanLocalFwFolder(ctx);
    void ctx.ERROR('[DvFirmware::loadBundle]', ctx.errorText(code), error);
    // Shown: the operation around it stops without a second box.
    throw new ReportedFailure(messageOf(error), { cause: error });
  };
  try {
    let unpacked: string;
    try {
      await extractZipFile(ctx, path, staging, { eraseIfExist: true });
    } catch (error) {
      return await fail('E_EXT_BUNDLE_FAILED', error);
    }
    let json: FirmwareChangelog;
    try {
      unpacked = await bundleFolder(ctx, staging);
      json = readChangelog(await readFile(join(unpacked, ctx.config.changelogFileName), 'utf8'));
    } catch (error) {
      return await fail('E_READ_FILE_FAILED', error);
    }
    try {
      await checkBundleImage(ctx, unpacked, json);
      if (expected && (json.fwVersion !== expected.version || json.fwChannel !== expected.channel))
        throw new Error(
          `The downloaded bundle is ${json.fwVersion} (${json.fwChannel}), not the ${expected.version} ` +
            `(${expected.channel}) of the online list: the bundle is refused`,
        );
    } catch (error) {
      return await fail('E_EXT_BUNDLE_FAILED', error);
    }
    if (sha256) await recordUnpacked(unpacked, sha256);
    await replaceFolder(unpacked, unzipFolderPath);
    ctx.temp.set('fwChangelog', json);
    ctx.temp.set('fwUnzipBundlePath', unzipFolderPath);
    return { unzipFolderPath, json };
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Written into the unpacked bundle, so that it moves with it: the archive's SHA-256 and the size
 * of each file it unpacked, so that each start does not unpack the same bundle again, and a
 * folder changed since is not reused.
 */
const UNPACKED_RECORD = '.unpacked.json';
const recordPath = (folder: string) => join(folder, UNPACKED_RECORD);

interface UnpackedRecord {
  sha256: string;
  files: Record<string, number>;
}

/** The SHA-256 of a regular file, read as a stream; undefined for anything else (a device never ends). */
async function sha256Of(path: string): Promise<string | undefined> {
  if (!(await stat(path)).isFile()) return undefined;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function recordUnpacked(folder: string, sha256: string): Promise<void> {
  const files: Record<string, number> = {};
  for (const name of await readdir(folder, { recursive: true })) {
    const info = await stat(join(folder, name));
    if (info.isFile()) files[name] = info.size;
  }
  await writeFile(recordPath(folder), JSON.stringify({ sha256, files } satisfies UnpackedRecord));
}

async function unpackedBefore(folder: string, sha256: string): Promise<boolean> {
  try {
    const record = JSON.parse(await readFile(recordPath(folder), 'utf8')) as UnpackedRecord;
    if (record.sha256 !== sha256 || !record.files || typeof record.files !== 'object') return false;
    for (const [name, size] of Object.entries(record.files))
      if ((await stat(join(folder, name))).size !== size) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * The bundle unpacked earlier from the same archive, checked as a fresh one is; else undefined,
 * and the archive is unpacked (and, when it is wrong, refused) as ever.
 */
async function reuseUnpacked(
  ctx: AppContext,
  folder: string,
  sha256: string,
  expected: { version: string; channel: string } | undefined,
): Promise<LoadedBundle | undefined> {
  if (!(await unpackedBefore(folder, sha256))) return undefined;
  try {
    const json = readChangelog(await readFile(join(folder, ctx.config.changelogFileName), 'utf8'));
    await checkBundleImage(ctx, folder, json);
    if (expected && (json.fwVersion !== expected.version || json.fwChannel !== expected.channel))
      return undefined;
    return { unzipFolderPath: folder, json };
  } catch {
    return undefined;
  }
}

/** Puts `fresh` in the place of `target`; the old folder is kept until the new one is in. */
async function replaceFolder(fresh: string, target: string): Promise<void> {
  const old = `${target}.old-${randomBytes(6).toString('hex')}`;
  const hadOld = existsSync(target);
  if (hadOld) await rename(target, old);
  try {
    await rename(fresh, target);
  } catch (error) {
    if (hadOld) await rename(old, target);
    throw error;
  }
  if (hadOld) await rm(old, { recursive: true, force: true });
}

/** Deletes the files directly in the local firmware folder (the downloaded archive), never its folders. */
export async function cleanLocalFwFolder(ctx: AppContext): Promise<void> {
  ctx.log.warning('[DvFirmware::cleanLocalFwFolder] Cleaning local firmware folder');
  try {
    const folder = localFwFolder(ctx);
    if (!existsSync(folder)) return;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!entry.isDirectory()) await unlink(join(folder, entry.name));
    }
  } catch (error) {
    void ctx.ERROR('[DvFirmware::cleanLocalFwFolder]', (error as Error).message, error);
  }
}

/** The three images of the loaded bundle, or false after showing why it cannot be used. */
export async function checkBundle(ctx: AppContext): Promise<BundlePaths | false> {
  const folder = loadedFolder(ctx);
  if (!loadedChangelog(ctx) || !folder) {
    void ctx.ERROR(
      '[DvFirmware::checkBundle]',
      ctx.errorText('E_CTRL_FW_UPDATE_UNAV'),
      'No firmware bundle loaded',
    );
    return false;
  }
  const paths: BundlePaths = {
    flashDataPath: join(folder, ctx.config.flashDataFileName),
    firmwarePath: join(folder, ctx.config.firmwareFileName),
    flashDataResetPath: join(folder, ctx.config.flashDataResetFileName),
  };
  for (const path of [paths.flashDataPath, paths.firmwarePath, paths.flashDataResetPath]) {
    if (!existsSync(path)) {
      void ctx.ERROR('[DvFirmware::checkBundle]', ctx.errorText('E_READ_FILE_FAILED'), `Missing ${path}`);
      return false;
    }
  }
  return paths;
}

/** A client of the release server for one architecture and channel. */
export function releaseClient(ctx: AppContext, arch: string, channel: FirmwareChannelId): ReleaseClient {
  return new ReleaseClient({
    appId: 'DRAVOLT',
    platform: 'hardware',
    arch,
    // The newest release of the channel always counts as an update.
    version: '0.0.0',
    channel,
    downloadDir: localFwFolder(ctx),
    server: ctx.config.firmwareBundleUpdate.host,
    debug: ctx.isDebug(),
    logger: (level, message) => ctx.log.debug(`[DvFirmware::releaseClient] ${level}`, message),
  });
}

/** The cached list, when there is one. */
export function cachedFirmwareList(ctx: AppContext): OnlineFirmwareEntry[] | undefined {
  const list = ctx.temp.get('firmwaresList');
  return Array.isArray(list) ? (list as OnlineFirmwareEntry[]) : undefined;
}

/** The newest release of each channel for the connected controller. */
export async function getOnlineFirmwareList(ctx: AppContext, force = false): Promise<OnlineFirmwareEntry[]> {
  const cached = cachedFirmwareList(ctx);
  if (cached && !force) return cached;
  const list: OnlineFirmwareEntry[] = [];
  if (!ctx.hasInternet) {
    ctx.log.info('[DvFirmware::checkAndDownloadFirmware] No internet connection detected - skiped');
  } else {
    const controller = readyController(ctx);
    if (!controller?.productName) return list;
    const arch = controller.productName;
    const current = controller.firmware.version;
    for (const channel of FIRMWARE_CHANNELS) {
      const client = releaseClient(ctx, arch, channel);
      try {
        ctx.log.info('[DvFirmware::getOnlineFirmwareList] ', client.feedUrl);
        const { hasUpdate, payload } = await client.checkUpdate();
        const version = parseVersion(payload?.details?.version);
        if (!hasUpdate || !payload?.details || !version) continue;
        list.push({
          uid: String(payload.details.uid),
          arch,
          channelId: channel,
          url: String(payload.url ?? ''),
          version,
          isGreater: current.number !== 0 && compareVersions(version, current.full) > 0,
          isCurrent: version.full === current.full,
        });
      } finally {
        client.close();
      }
    }
    ctx.temp.set('firmwaresList', list);
  }
  ctx.log.info('[DvFirmware::getOnlineFirmwareList] ', list);
  ctx.refreshRendererContext();
  if (ctx.isMainWindowAvailable()) ctx.send('firmwareList', { list, isLoading: false });
  return list;
}
