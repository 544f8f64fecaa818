// Who starts the back end that takes over on a relaunch. Under the start script, the script
// does, so that its successor keeps the run's stand-ins and its terminal and ends with the run;
// a back end on its own (an installed one) starts its successor itself, detached, since it ends
// before the successor does.
import { spawn } from 'node:child_process';

/** The handing-over back end and the port its successor takes over. */
export interface Succession {
  from: number;
  port: number;
}

export function startSuccessor(
  args: string[],
  env: NodeJS.ProcessEnv,
  succession: Succession,
): Promise<void> {
  const send = process.send?.bind(process);
  if (env.TARVIK_SUPERVISED !== '1' || !send) return Promise.resolve(spawnSuccessor(args, env, succession));
  // Sent before the process ends, or the supervisor would take the exit for the end of the run;
  // a supervisor that is gone leaves this back end to start its successor itself.
  return new Promise((resolve) =>
    send({ type: 'relaunch', args, ...succession }, undefined, {}, (error) => {
      if (error) spawnSuccessor(args, env, succession);
      resolve();
    }),
  );
}

function spawnSuccessor(args: string[], env: NodeJS.ProcessEnv, succession: Succession): void {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...args], {
    detached: true,
    stdio: 'inherit',
    env: {
      ...env,
      TARVIK_RELAUNCH_FROM: String(succession.from),
      TARVIK_RELAUNCH_PORT: String(succession.port),
    },
  });
  child.unref();
}
