// What `tarvik --help` prints: the options a user (or support) may give a run. Development
// options of the start script are not listed; they mean nothing to an installed Tarvik.
export const USAGE = `Usage: tarvik [OPTION]... [FILE.dpj | FILE.dv | tarvik://PAGE]...

Tarvik, the desktop companion of the Dravolt D1. It opens its window in a Chromium-family
browser in app mode (TARVIK_BROWSER names one), else in the default browser, and prints the
window's address. Project files given are imported; a tarvik:// address opens that page.

Options:
  --no-browser          print the window's address only, open no browser
  --port N              serve the window on port N of 127.0.0.1 (default: a free port)
  --data-dir DIR        keep the data in DIR (default ~/.config/Tarvik/koplaData; also
                        TARVIK_DATA_DIR)
  --log-level LEVEL     debug, info, warning, error or critical (also TARVIK_LOG_LEVEL)
  --rescueMode          start in the reporting mode, which sends a report to Dravolt
  --help                print this help and exit

Controllers are found on USB by themselves; DRAVOLT_DEVICES may name more, separated by
spaces: serial:/dev/ttyACM0 or tcp://HOST:PORT.
`;

/** Whether the arguments ask for the help text. */
export function usageRequested(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}
