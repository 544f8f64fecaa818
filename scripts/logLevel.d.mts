// Types of logLevel.mjs for the TypeScript that calls it (tests).
export function withLogLevel(args: string[], env: NodeJS.ProcessEnv, dev: boolean): string[];
