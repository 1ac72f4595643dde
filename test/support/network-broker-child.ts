// A worker-like child for permit tests: takes commands over its channel, asks the core for
// permits through the real client, and reports on stdout (which survives a lost channel).
import { fetchWithTimeout } from '../../main/network/http.js';
import { acquireNetworkSlot, pendingBrokerRequestCount } from '../../main/network/request-slots.js';
import type { BackgroundJobPriority } from '../../main/contracts/background-jobs.js';

interface Command {
  type: string;
  tag: string;
  url?: string;
  limit?: number;
  priority?: BackgroundJobPriority;
  /** Give the permit back as soon as it is granted. */
  autoRelease?: boolean;
  /** test:release-acquire: the tag whose permit is given back in the same turn, just before. */
  release?: string;
}

const releases = new Map<string, () => void>();
const controllers = new Map<string, AbortController>();

function report(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function acquire(command: Command): void {
  const { tag } = command;
  const controller = new AbortController();
  controllers.set(tag, controller);
  const startedAt = performance.now();
  acquireNetworkSlot(command.url!, controller.signal, command.limit, command.priority).then(
    (release) => {
      const ms = performance.now() - startedAt;
      if (command.autoRelease) release();
      else releases.set(tag, release);
      report({ event: 'granted', tag, ms });
    },
    (error: Error) => report({ event: 'failed', tag, message: error.message }),
  );
}

function onCommand(raw: unknown): void {
  const command = raw as Command;
  if (typeof command?.type !== 'string' || !command.type.startsWith('test:')) return;
  const { tag } = command;
  switch (command.type) {
    case 'test:release-acquire':
      // Gives a permit back and asks for the next in the same turn, as a refresh's next request does.
      releases.get(command.release!)?.();
      acquire(command);
      break;
    case 'test:acquire':
      acquire(command);
      break;
    case 'test:release':
      releases.get(tag)?.();
      report({ event: 'released', tag });
      break;
    case 'test:abort':
      controllers.get(tag)?.abort();
      break;
    case 'test:fetch':
      fetchWithTimeout(command.url!, {}, 5000).then(
        (response) => report({ event: 'fetched', tag, status: response.status }),
        (error: Error) => report({ event: 'failed', tag, message: error.message }),
      );
      break;
    case 'test:pending':
      report({ event: 'pending', tag, count: pendingBrokerRequestCount() });
      break;
  }
}

process.on('message', onCommand);
report({ event: 'ready', tag: 'start' });
