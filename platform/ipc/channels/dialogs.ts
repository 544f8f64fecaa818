// The dialogs the page draws for the back end, and the file browsing its file dialogs need:
// the page never reads the disk itself.
import * as v from 'valibot';
import {
  messageBoxAnswerSchema,
  openDialogResultSchema,
  saveDialogResultSchema,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from '../dialogs.ts';
import { checked, declared, definePart, exchange, path, text } from './define.ts';

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

export interface DirectoryListing {
  path: string;
  /**
   * Can be null, so code that moves up a level has to test it first.
   */
  parent: string | null;
  separator: string;
  entries: DirectoryEntry[];
}

/**
 * An array of 64 entries passes and one of 65 fails the check. listDirectory may omit the field,
 * but null is refused.
 */
const extensions = v.pipe(v.array(text(32)), v.maxLength(64));

/**
 * The checked side of each exchange is what the page sends: the payload under requests, the answer
 * under pageRequests. The other side is a type erased at run time, so the back end's code must
 * keep it true. An errorBox answer has to be null; undefined fails its schema.
 */
export const dialogChannels = definePart({
  requests: {
    listDirectory: exchange(
      checked(v.object({ path: path(), extensions: v.optional(extensions) })),
      declared<DirectoryListing>(),
    ),
    completePath: exchange(checked(v.object({ path: path() })), declared<string[]>()),
    pathInfo: exchange(
      checked(v.object({ path: path() })),
      declared<{ exists: boolean; isDirectory: boolean }>(),
    ),
  },
  pageRequests: {
    messageBox: exchange(declared<MessageBoxOptions>(), checked(messageBoxAnswerSchema)),
    errorBox: exchange(declared<{ title: string; content: string }>(), checked(v.null())),
    openDialog: exchange(declared<OpenDialogOptions>(), checked(openDialogResultSchema)),
    saveDialog: exchange(declared<SaveDialogOptions>(), checked(saveDialogResultSchema)),
  },
});
