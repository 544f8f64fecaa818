// Run-time shared values (configuration, merged lists, the loaded firmware bundle, ...). Lives
// for one run only; each key is owned by one module.
import { createKeyValueMap, type KeyValueMap } from './keyValueStore.ts';

export type TempStore = KeyValueMap;

export const createTempStore = (): TempStore => createKeyValueMap();
