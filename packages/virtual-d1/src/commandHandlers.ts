// How the virtual D1 answers the protocol's commands: one handler per command of the table,
// with the rules the controller applies before running it. The table's type lists every command,
// so a command left out, misspelt or answered with the wrong result fails to compile.
import type {
  CommandDataOf,
  CommandName,
  CommandResult,
  ReceivedArgs,
  UploadCommand,
} from '@tarvik/d1-protocol';
import type { CommandAnswer, HostTerms } from './deviceContract.ts';

/** A command's answer: its result as the table gives it, and its bytes when it is a download. */
export type HandlerAnswer<C extends CommandName> = (CommandResult<C> extends undefined
  ? { result?: undefined }
  : { result: CommandResult<C> }) &
  (CommandDataOf<C> extends 'download' ? { data: Buffer | readonly Buffer[] } : { data?: undefined }) & {
    after?: () => void;
  };

export type CommandHandler<C extends CommandName> = {
  /** `data` is an upload's bytes as the pieces they arrived in; empty for the other commands. */
  run(
    args: ReceivedArgs<C>,
    data: readonly Buffer[],
    host: HostTerms,
  ): HandlerAnswer<C> | Promise<HandlerAnswer<C>>;
  /** Also taken in the bootloader, where everything else is refused with IN_BOOTLOADER. */
  inBootloader?: true;
  /** Changes what the controller holds: refused while either lock is on. */
  edits?: true;
} & (C extends UploadCommand
  ? /** Checks an announced upload before its bytes are taken: nothing is taken that could not be stored. */
    { checkUpload(args: ReceivedArgs<C>, size: number): void }
  : { checkUpload?: undefined });

export type CommandHandlers = { readonly [C in CommandName]: CommandHandler<C> };

/** A handler as the dispatch sees it, whatever its command. */
export interface AnyHandler {
  run(
    args: Record<string, unknown>,
    data: readonly Buffer[],
    host: HostTerms,
  ): CommandAnswer | Promise<CommandAnswer>;
  inBootloader?: true;
  edits?: true;
  checkUpload?(args: Record<string, unknown>, size: number): void;
}

/** The handler of a command name as it came off the wire, or none for a name the table lacks. */
export function handlerOf(handlers: CommandHandlers, cmd: string): AnyHandler | undefined {
  return Object.hasOwn(handlers, cmd) ? (handlers[cmd as CommandName] as AnyHandler) : undefined;
}
