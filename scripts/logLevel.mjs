// The back end's log level for a start: the one asked for, by option or by TARVIK_LOG_LEVEL,
// else debug for a development run and info for a user's, which logs what it does on the terminal.
export function withLogLevel(args, env, dev) {
  const asked =
    args.some((arg) => arg === '--log-level' || arg.startsWith('--log-level=')) ||
    Boolean(env.TARVIK_LOG_LEVEL);
  return asked ? args : [...args, '--log-level', dev ? 'debug' : 'info'];
}
