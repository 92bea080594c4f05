// Runs a child as part of this process, for the commands `npm start` and `npm run dev`:
// INT, TERM and HUP go on to it, it goes when this process's parent does (even a parent
// killed outright: this process is then handed to another one), and this process ends
// with it. npm runs these scripts through `exec`, so that npm's own child is this process
// and a signal npm passes on reaches it.
import { spawn } from 'node:child_process';

/** Starts `command` and ties it to this process; returns the child. */
export function runAttached(command, args, options) {
  const child = spawn(command, args, options);
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(s, () => {
      if (child.exitCode === null) child.kill(s === 'SIGHUP' ? 'SIGTERM' : s);
    });
  }
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent && child.exitCode === null) child.kill('SIGTERM');
  }, 250).unref();
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}
