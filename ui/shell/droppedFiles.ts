// Streams files dropped on the page to the back end, which keeps them under their original
// names and answers their paths; the import code then works on ordinary files.
import type { Backend } from './backend.ts';

const CHUNK_BYTES = 1024 * 1024;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

export async function uploadDroppedFiles(
  backend: Pick<Backend, 'request' | 'send'>,
  files: File[],
): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) {
    const uploadId = crypto.randomUUID();
    let offset = 0;
    let path: string | null;
    do {
      const chunk = new Uint8Array(await file.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
      offset += chunk.length;
      const last = offset >= file.size;
      ({ path } = await backend.request('uploadDroppedFile', {
        uploadId,
        name: file.name,
        dataBase64: toBase64(chunk),
        last,
      }));
    } while (path === null && offset < file.size);
    if (path) paths.push(path);
  }
  if (paths.length) backend.send('droppedFiles', { paths });
  return paths;
}
