// Checked by the type checker, never run: a handler table must answer every command of the
// protocol's table, by its name, reading only its arguments and giving its result. Each refused
// line must stay an error, or `@ts-expect-error` fails the check.
import type { CommandHandler, CommandHandlers } from '../src/commandHandlers.ts';

declare const handlers: CommandHandlers;

// @ts-expect-error a table without one of the commands
export const incomplete: CommandHandlers = { 'settings.getAll': handlers['settings.getAll'] };

export const misspelt: Partial<CommandHandlers> = {
  // @ts-expect-error a command the protocol lacks
  'projects.lst': handlers['projects.list'],
};

export const wrongArgument: CommandHandler<'projects.get'> = {
  // @ts-expect-error an argument the command does not carry
  run: (args) => ({ result: { uuid: String(args.id), name: '', version: '0', size: 0 }, data: [] }),
};

export const wrongResult: CommandHandler<'settings.setPreset'> = {
  // @ts-expect-error a result of another shape
  run: () => ({ result: { preset: 1 } }),
};

export const downloadWithoutData: CommandHandler<'firmware.getFlash'> = {
  // @ts-expect-error a download answered without its bytes
  run: () => ({ result: { size: 0 } }),
};

// @ts-expect-error an upload command without its check of the announced size
export const uploadWithoutCheck: CommandHandler<'projects.store'> = {
  run: () => ({ result: { uuid: '', size: 0 } }),
};
