// Types of supervisor.mjs for the TypeScript that calls it (tests).
export function relaunchRequest(
  message: unknown,
): { args: string[]; env: { TARVIK_RELAUNCH_FROM: string; TARVIK_RELAUNCH_PORT: string } } | undefined;
export function instanceRuns(dataDir: string): boolean;
