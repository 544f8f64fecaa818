// Files dropped on the page: their bytes travel in chunks, then their paths as one message.
import * as v from 'valibot';
import { checked, declared, definePart, exchange, nonEmptyText, path } from './define.ts';

/** The size of the chunks a dropped file travels in; a larger one is refused. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;
const MAX_CHUNK_BASE64_CHARS = 4 * Math.ceil(UPLOAD_CHUNK_BYTES / 3);
export const UPLOAD_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const fileChannels = definePart({
  toBackEnd: {
    droppedFiles: checked(v.object({ paths: v.pipe(v.array(path()), v.maxLength(1000)) })),
  },
  requests: {
    uploadDroppedFile: exchange(
      checked(
        v.object({
          uploadId: v.pipe(v.string(), v.regex(UPLOAD_ID_PATTERN)),
          name: nonEmptyText(1024),
          dataBase64: v.pipe(v.string(), v.maxLength(MAX_CHUNK_BASE64_CHARS), v.base64()),
          last: v.boolean(),
        }),
      ),
      declared<{ path: string | null }>(),
    ),
  },
});
