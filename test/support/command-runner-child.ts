// A worker-like process that runs external commands on request. Its exit listener is installed
// before the runner loads, so it sees which supervisors were still alive when the process left.
import { writeFileSync } from 'node:fs';
import { descendants } from './process-tree.js';

const reportPath = process.argv[2];

process.on('exit', (code) => {
  const supervisors = descendants().filter((info) => info.ppid === process.pid);
  if (reportPath) writeFileSync(reportPath, JSON.stringify({ code, alive: supervisors.map((s) => s.pid) }));
});

const { runCommand } = await import('../../main/integrations/run-command.js');

function post(message: object): void {
  if (process.connected) process.send?.(message);
}

process.on('message', (message: { commands: Array<[string, string[]]> }) => {
  for (const [command, args] of message.commands) {
    runCommand(command, args, 60_000).then(
      (result) => post({ settled: 'ok', stdout: result.stdout }),
      (error: Error) => post({ settled: 'error', message: error.message }),
    );
  }
});
post({ ready: true });
