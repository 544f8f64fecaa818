#!/usr/bin/env node
// What "Launch Scenara Connect" starts under `npm start`: rather than a stand-in of its own,
// detached from the run, it asks the start script for the run's stand-in again, so that the
// stand-in ends with the run.
const pid = Number(process.env.TARVIK_SUPERVISOR_PID);
if (!Number.isInteger(pid) || pid <= 0) {
  process.stderr.write('Scenara Connect is started by `npm start` only\n');
  process.exit(2);
}
process.kill(pid, 'SIGUSR2');
