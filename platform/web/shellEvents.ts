// The application events of the web shell. A failing listener is logged and never stops the
// others; files and addresses named at launch wait for the first listener of their event, as the
// system's open-file notices do.
import type { DesktopShell, ShellEventMap } from '../DesktopShell.ts';
import type { Logger } from '../Logger.ts';

type Handler = (...args: never[]) => void | Promise<void>;

export interface ShellEvents {
  on: DesktopShell['on'];
  /** Tells every listener; answers the promises of those that returned one, failures logged. */
  emit<E extends keyof ShellEventMap>(event: E, ...args: ShellEventMap[E]): Promise<void>[];
}

export function createShellEvents(
  log: Logger,
  launch: { files: string[]; addresses: string[] },
): ShellEvents {
  const handlers = new Map<keyof ShellEventMap, Set<Handler>>();
  const pending = { 'open-file': launch.files, 'open-url': launch.addresses } as Partial<
    Record<keyof ShellEventMap, string[]>
  >;
  return {
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler as Handler);
      const waiting = pending[event]?.splice(0) ?? [];
      if (waiting.length > 0)
        setImmediate(() => waiting.forEach((item) => void (handler as (item: string) => unknown)(item)));
      return () => set.delete(handler as Handler);
    },
    emit(event, ...args) {
      const results: Promise<void>[] = [];
      for (const handler of handlers.get(event) ?? []) {
        try {
          const result = (handler as (...a: typeof args) => void | Promise<void>)(...args);
          if (result instanceof Promise)
            results.push(result.catch((error) => log.error(`[WebShell::${event}]`, error)));
        } catch (error) {
          log.error(`[WebShell::${event}]`, error);
        }
      }
      return results;
    },
  };
}
