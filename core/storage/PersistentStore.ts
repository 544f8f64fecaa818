// Settings and the signed-in session, kept in memory and mirrored in the encrypted file
// dvPersistent.dvx. The file is written only by `store`, at defined moments (quit, sign-in and
// sign-out, mode change, reset), so a half-written map can never reach the disk.
import type { Logger } from '../errors/Logger.ts';
import type { CipherConfigs } from './SecuredConfig.ts';
import type { DataFolder } from './DataFolder.ts';
import { bufferToJSON, decrypt, encrypt } from './ContainerFile.ts';
import { booleanSetting } from '../../platform/ipc/shared.ts';
import { withoutSessionSecrets } from '../../platform/ipc/storeVisibility.ts';
import { createKeyValueMap, type KeyValueMap } from './keyValueStore.ts';

export const PERSISTENT_FILE_NAME = 'dvPersistent.dvx';

export interface PersistentStore extends KeyValueMap {
  readonly fileName: string;
  /** Reads the file into the map; on any failure the map stays empty. Answers whether it read. */
  read(): boolean;
  /** Writes the whole map now; answers false (and keeps the previous file) when it cannot. */
  store(): boolean;
  /** Writes the map in clear, without session tokens, beside the store file (debugging aid). */
  decrypt(): boolean;
  /** Deletes the store file. */
  clear(): boolean;
}

export interface PersistentStoreOptions {
  folder: DataFolder;
  ciphers: CipherConfigs;
  log: Logger;
  fileName?: string;
  /** Switches the log file on; called when the stored `lorvex.enableFile` is true. */
  enableLogFile?: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPersistentStore(options: PersistentStoreOptions): PersistentStore {
  const { folder, ciphers, log } = options;
  const fileName = options.fileName ?? PERSISTENT_FILE_NAME;
  const map = createKeyValueMap();

  return {
    ...map,
    fileName,
    read() {
      try {
        folder.mkdirSync('');
        if (!folder.exist(fileName)) return false;
        const content = bufferToJSON<unknown>({ log }, decrypt(ciphers, folder.read(fileName)), {});
        if (typeof content !== 'object' || content === null || Array.isArray(content)) {
          log.error('[PersistentStore::read] The file does not hold a settings record; defaults apply');
          return false;
        }
        map.replace(content as Record<string, unknown>);
        log.info('[PersistentStore::read] File read and parsed');
        if (booleanSetting(map.get('lorvex.enableFile'))) options.enableLogFile?.();
        return true;
      } catch (error) {
        // The file is kept: the next `store` replaces it, and until then it can still be examined.
        log.error('[PersistentStore::read] Failed, defaults apply:', messageOf(error));
        return false;
      }
    },
    store() {
      try {
        // The folder may have been removed while running; the settings still belong on disk.
        folder.mkdirSync('');
        folder.write(fileName, encrypt(ciphers, JSON.stringify(map.getAll())));
        return true;
      } catch (error) {
        log.error('[PersistentStore::store] Failed, the previous file is kept:', messageOf(error));
        return false;
      }
    },
    decrypt() {
      try {
        const copy = map.getAll();
        folder.mkdirSync('');
        if (copy.cvConnectSession !== undefined)
          copy.cvConnectSession = withoutSessionSecrets(copy.cvConnectSession);
        folder.write(`${fileName}.json`, JSON.stringify(copy, null, 2));
        return true;
      } catch (error) {
        log.error('[PersistentStore::decrypt] Failed:', messageOf(error));
        return false;
      }
    },
    clear() {
      try {
        folder.removeSync(fileName);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
        log.error('[PersistentStore::clear] Failed:', messageOf(error));
        return false;
      }
    },
  };
}
