// A worker-like child that asks for page loads through the browser client over its channel.
// The parent routes `browser:*` messages to its browser host and drives this child with
// `load` commands; each ends with one `done` message.
import { browserHtml } from '../../main/browser/client.js';
import { withRequestBudget } from '../../main/network/http.js';

interface LoadCommand {
  cmd: 'load';
  url: string;
  selector?: string;
  /** The stop test turns true this many milliseconds after the start. */
  stopAfterMs?: number;
  /** The budget's deadline, this many milliseconds after the start. */
  deadlineInMs?: number;
}

// Once the channel is gone the outcome is printed instead, so the parent can still read it.
const send = (message: object): void => {
  if (process.connected) process.send!(message);
  else console.log(JSON.stringify(message));
};

process.on('message', (message: LoadCommand | { type?: string }) => {
  if (!('cmd' in message) || message.cmd !== 'load') return;
  const started = Date.now();
  let stoppedAt: number | null = null;
  if (message.stopAfterMs !== undefined) {
    setTimeout(() => {
      stoppedAt = Date.now();
    }, message.stopAfterMs);
  }
  const budget = {
    shouldStop: () => stoppedAt !== null,
    ...(message.deadlineInMs !== undefined ? { deadlineAt: started + message.deadlineInMs } : {}),
  };
  withRequestBudget(budget, () => browserHtml(message.url, message.selector)).then(
    (html) => send({ cmd: 'done', ok: true, html, elapsed: Date.now() - started }),
    (error: Error) =>
      send({
        cmd: 'done',
        ok: false,
        error: error.message,
        name: error.name,
        elapsed: Date.now() - started,
        afterStop: stoppedAt === null ? null : Date.now() - stoppedAt,
      }),
  );
});

send({ cmd: 'ready' });
