import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { CloudError } from './errors.ts';
import type { CloudLogger } from './errors.ts';
import { parseJsonAnswer } from './cloudSdk.ts';
import { buildUrl } from './environment.ts';
import { Http2Pool } from './transport.ts';

export interface ReleaseClientOptions {
  /** Application id on the release service, e.g. "DRAVOLT" (firmware) or "Tarvik". */
  appId: string;
  /** e.g. "hardware", "win32", "darwin". */
  platform: string;
  arch: string;
  /** Version in use; a newer release is an update. */
  version: string;
  channel: 'release' | 'debug';
  downloadDir: string;
  /** Address of the release service. */
  server: string;
  debug?: boolean;
  logger?: CloudLogger;
  timeoutMs?: number;
}

export interface ReleaseFile {
  name: string;
  url: string;
  sha256: string;
  size?: number;
}

export interface ReleaseDetails {
  uid: string;
  version: string;
  files: ReleaseFile[];
  [key: string]: unknown;
}

export interface UpdatePayload {
  url: string | null;
  notes: string;
  details: ReleaseDetails;
}

export interface UpdateCheck {
  hasUpdate: boolean;
  payload: UpdatePayload | null;
}

export type DownloadProgress = (percent: number, bytes: number, total: number | undefined) => void;

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A plain file name: no folder, no way out of the download folder. */
function safeFileName(name: string): string {
  if (
    !name ||
    name !== basename(name) ||
    name.includes('\\') ||
    name === '.' ||
    name === '..' ||
    name.includes('\0')
  ) {
    throw new CloudError(`Refusing to store a download under the name "${name}"`);
  }
  return name;
}

/** Client of the release service: the newest release of an application, architecture and channel. */
export class ReleaseClient {
  private readonly options: ReleaseClientOptions;
  private readonly pool: Http2Pool;
  private readonly log: CloudLogger;
  // Checksums announced by the last check, by download address.
  private readonly announced = new Map<string, ReleaseFile>();
  private lastPayload: UpdatePayload | null = null;

  constructor(options: ReleaseClientOptions) {
    this.options = options;
    const logger = options.logger ?? (() => {});
    this.log = options.debug ? logger : () => {};
    this.pool = new Http2Pool({ timeoutMs: options.timeoutMs, logger: this.log });
  }

  /** The address of the update query. */
  get feedUrl(): string {
    const { appId, platform, arch, channel, version } = this.options;
    return buildUrl(this.options.server.replace(/\/+$/, ''), '/V2/Releases/check', {
      appId,
      platform,
      arch,
      channel,
      version,
    }).toString();
  }

  async checkUpdate(): Promise<UpdateCheck> {
    this.log('debug', `[release-client] checking ${this.feedUrl}`);
    const answer = await this.pool.request({
      method: 'GET',
      url: new URL(this.feedUrl),
      headers: { accept: 'application/json' },
    });
    const body = parseJsonAnswer(answer, 'Release check');
    const data = body.data as UpdateCheck | undefined;
    if (!data || typeof data.hasUpdate !== 'boolean') {
      throw new CloudError('Release check: the answer carries no result', {
        status: answer.status,
        code: 'EBADANSWER',
      });
    }
    this.lastPayload = data.hasUpdate ? data.payload : null;
    for (const file of data.payload?.details?.files ?? []) {
      if (file && typeof file.url === 'string' && typeof file.sha256 === 'string')
        this.announced.set(file.url, file);
    }
    return { hasUpdate: data.hasUpdate, payload: data.hasUpdate ? data.payload : null };
  }

  /**
   * Downloads one announced file into the download folder. The file is kept only when its SHA-256
   * equals the announced one; otherwise nothing is left behind and any earlier file stays as it was.
   */
  async download(
    address: string | ReleaseFile,
    progress?: DownloadProgress,
    options: { fileName?: string; sha256?: string } = {},
  ): Promise<string> {
    const url = typeof address === 'string' ? address : address.url;
    const known = typeof address === 'string' ? this.announced.get(url) : address;
    const expected = (options.sha256 ?? known?.sha256 ?? '').toLowerCase();
    if (!SHA256_HEX.test(expected)) {
      throw new CloudError(`No SHA-256 was announced for ${url}: the download is refused`, {
        code: 'ENOCHECKSUM',
      });
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new CloudError(`Invalid download address: ${url}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new CloudError(`Invalid download address: ${url}`);
    const name = safeFileName(
      options.fileName ?? known?.name ?? decodeURIComponent(basename(target.pathname)),
    );
    await mkdir(this.options.downloadDir, { recursive: true });
    const finalPath = join(this.options.downloadDir, name);
    const partPath = join(this.options.downloadDir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    const hash = createHash('sha256');
    let out: WriteStream | undefined;
    let bytes = 0;
    let total: number | undefined;
    try {
      out = createWriteStream(partPath, { flags: 'wx' });
      const file = out;
      const written = new Promise<void>((resolve, reject) => {
        file.on('finish', resolve);
        file.on('error', reject);
      });
      // A download that fails before the end destroys the file with writes still queued: that
      // failure is the download's, already thrown, and must not surface again unhandled.
      written.catch(() => {});
      // Any status but 200 is refused as soon as the headers arrive, before a byte is written.
      await this.pool.request({
        method: 'GET',
        url: target,
        onHeaders: (status, headers) => {
          if (status !== 200)
            throw new CloudError(`Download of ${name} failed with status ${status}`, { status });
          const length = Number(headers['content-length']);
          total = Number.isFinite(length) && length > 0 ? length : known?.size;
        },
        onChunk: (chunk) => {
          bytes += chunk.length;
          hash.update(chunk);
          file.write(chunk);
          progress?.(total ? Math.min(100, Math.round((bytes / total) * 100)) : 0, bytes, total);
        },
      });
      file.end();
      await written;
      const actual = hash.digest();
      if (!timingSafeEqual(actual, Buffer.from(expected, 'hex'))) {
        throw new CloudError(
          `The SHA-256 of ${name} does not match the announced one: the download is refused`,
          {
            code: 'ECHECKSUM',
          },
        );
      }
      await rename(partPath, finalPath);
      progress?.(100, bytes, total ?? bytes);
      this.log('debug', `[release-client] ${name} downloaded and verified (${bytes} bytes)`);
      return finalPath;
    } catch (err) {
      out?.destroy();
      await rm(partPath, { force: true });
      throw err;
    }
  }

  /** Downloads every file of the last announced update, reporting (percent, file number, file count). */
  async downloadFiles(
    files: ReleaseFile[] = this.lastPayload?.details.files ?? [],
    progress?: (percent: number, index: number, count: number) => void,
  ): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < files.length; i++) {
      paths.push(await this.download(files[i]!, (percent) => progress?.(percent, i + 1, files.length)));
    }
    return paths;
  }

  close(): void {
    this.pool.close();
  }
}
