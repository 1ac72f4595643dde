// The supervisor of one external command: owns a process group, starts the command in it,
// reports the exit over its channel and then ends the whole group. Its channel to the runner is
// its lifeline: when the runner's process dies, the channel drops and the group ends.

import { spawn, spawnSync } from 'node:child_process';

let disposed = false;

function dispose(): void {
  if (disposed) return;
  disposed = true;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(process.pid), '/T', '/F'], { stdio: 'ignore' });
    process.exit(1);
  }
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    process.exit(1);
  }
}

function report(message: { code: number | null } | { error: string }): void {
  if (!process.connected || typeof process.send !== 'function') return dispose();
  process.send(message, undefined, {}, () => dispose());
}

process.on('disconnect', dispose);
process.on('SIGTERM', dispose);
process.on('SIGINT', dispose);

if (!process.connected) {
  dispose();
} else {
  const [command, ...args] = process.argv.slice(2);
  const env = { ...process.env };
  delete env.FERNLOW_WORKER_LIFETIME_FD;
  let reported = false;
  const child = spawn(command ?? '', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  child.once('error', (error) => {
    if (reported) return;
    reported = true;
    report({ error: error.message });
  });
  // On exit, not on close: descendants may keep the inherited streams open.
  child.once('exit', (code) => {
    if (reported) return;
    reported = true;
    report({ code });
  });
}
