// The start script's hold on a run. It starts the stand-ins and the back end, each in a process
// group of its own, so that the end of the run reaches every child they started, and it outlives
// the back end's restarts: a back end that wants to relaunch tells the supervisor its new
// arguments over the IPC channel and exits, and the supervisor starts its successor in the same
// terminal while the stand-ins keep running. An interrupt or a termination ends the back end
// first (its orderly quit writes its settings), then the stand-ins, and the run ends with 0.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What a supervised back end finds in its environment. */
const SUPERVISED_ENV = 'TARVIK_SUPERVISED';
/** Where the Scenara Connect launcher finds the supervisor to ask for the stand-in again. */
const SUPERVISOR_PID_ENV = 'TARVIK_SUPERVISOR_PID';
const BACK_END_QUIT_MS = 15_000;
const STAND_IN_STOP_MS = 5_000;
const PARENT_CHECK_MS = 1_000;

const isCount = (value) => Number.isInteger(value) && value > 0;

/** The relaunch a back end asked for, or undefined when the message is not one. */
export function relaunchRequest(message) {
  if (typeof message !== 'object' || message === null || message.type !== 'relaunch') return undefined;
  const { args, from, port } = message;
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return undefined;
  if (!isCount(from) || !(Number.isInteger(port) && port >= 0 && port < 65536)) return undefined;
  return { args, env: { TARVIK_RELAUNCH_FROM: String(from), TARVIK_RELAUNCH_PORT: String(port) } };
}

// Windows has no process groups to signal, and a detached child there gets a console of its own.
const GROUPS = process.platform !== 'win32';

// Signals a whole process group; a group whose members are all gone is no error.
function signalGroup(child, signal) {
  if (!GROUPS) return void child.kill(signal);
  try {
    process.kill(-child.pid, signal);
  } catch (error) {
    if (error.code !== 'ESRCH') throw error;
  }
}

const exitOf = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

// Asks a group to end, and forces it when it has not within `ms`.
async function endGroup(child, signal, ms) {
  signalGroup(child, signal);
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), ms);
  await exitOf(child);
  clearTimeout(timer);
  // Whatever the leader started and left behind goes with it.
  signalGroup(child, 'SIGTERM');
}

/**
 * A supervisor for one run. The run ends with the back end's own exit code when the back end
 * ends by itself (its window closed), and with 0 when it is stopped.
 */
export function createSupervisor({ cwd, log = (line) => console.log(line) }) {
  const standIns = new Map();
  let backEnd;
  let stopping;

  const spawnGroup = (command, args, options = {}) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit', ...options, detached: GROUPS });
    child.once('error', (error) => log(`[start] ${command} could not start: ${error.message}`));
    return child;
  };

  const supervisor = {
    /** Starts (or, once it has ended, starts again) the stand-in of that name. */
    startStandIn(name, command, args, { label, stdio } = {}) {
      const running = standIns.get(name);
      if (running && running.child.exitCode === null && running.child.signalCode === null)
        return running.child;
      if (stopping) return undefined;
      if (label) log(`[start] ${label}`);
      const child = spawnGroup(command, args, stdio ? { stdio } : {});
      standIns.set(name, { child, command, args, label });
      return child;
    },
    /** Starts a stand-in again under the name it was first started with. */
    restartStandIn(name) {
      const known = standIns.get(name);
      if (known) supervisor.startStandIn(name, known.command, known.args, { label: known.label });
    },
    /**
     * Runs the back end, and its successors, until the run ends: `program` is what node runs
     * (the bundle or the sources), `args` the back end's own arguments, which a relaunch replaces.
     */
    runBackEnd(program, args, env = process.env) {
      const launch = (launchArgs, extraEnv) => {
        let relaunch;
        const child = spawnGroup(process.execPath, [...program, ...launchArgs], {
          stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
          env: { ...env, ...extraEnv, [SUPERVISED_ENV]: '1', [SUPERVISOR_PID_ENV]: String(process.pid) },
        });
        backEnd = child;
        child.on('message', (message) => (relaunch = relaunchRequest(message) ?? relaunch));
        child.once('exit', (code, signal) => {
          if (stopping) return;
          if (relaunch) {
            log('[start] Restarting Tarvik');
            launch(relaunch.args, relaunch.env);
            return;
          }
          void supervisor.stop(code ?? (signal ? 1 : 0));
        });
      };
      launch(args, {});
    },
    /** Ends the back end, then every stand-in, then the script. */
    stop(code = 0) {
      stopping ??= (async () => {
        if (backEnd) await endGroup(backEnd, 'SIGTERM', BACK_END_QUIT_MS);
        await Promise.all(
          [...standIns.values()].map(({ child }) => endGroup(child, 'SIGTERM', STAND_IN_STOP_MS)),
        );
        process.exit(code);
      })();
      return stopping;
    },
  };
  return supervisor;
}

/** Ends the run in order on an interrupt or a termination; the stand-in launcher's ask starts it again. */
export function superviseSignals(supervisor, { scenaraConnect } = {}) {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      console.log(
        `[start] ${signal === 'SIGINT' ? 'Interrupted' : 'Terminated'}: stopping Tarvik and the stand-ins`,
      );
      void supervisor.stop(0);
    });
  }
  if (scenaraConnect) process.on('SIGUSR2', () => supervisor.restartStandIn(scenaraConnect));
  // npm hands a termination only to the shell it ran this script in, which goes without passing
  // it on: a script whose parent is gone ends the run as a termination would.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void supervisor.stop(0);
  }, PARENT_CHECK_MS).unref();
}

/**
 * Whether a back end already runs on this data folder. Only a look, made so that a second start
 * starts no stand-ins: the back end's own lock decides, and a lock this cannot read counts as
 * none (the back end then hands the start over itself).
 */
export function instanceRuns(dataDir) {
  try {
    const { pid } = JSON.parse(readFileSync(join(dataDir, 'tarvik.lock'), 'utf8'));
    if (!isCount(pid)) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}
