import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { handleNetworkMessage } from '../../main/network/request-broker.js';
import { distRoot } from './paths.js';

export interface ChildEvent {
  event: string;
  tag: string;
  [field: string]: unknown;
}

export interface NetworkChild {
  child: ChildProcess;
  /** Failures the broker's handler raised for this child's messages. */
  handlerErrors: Error[];
  /** Messages of other types than network:*, in arrival order. */
  otherMessages: unknown[];
  command(command: Record<string, unknown>): void;
  /** The next report with this event and tag (reports are kept until asked for). */
  next(event: string, tag: string): Promise<ChildEvent>;
  exited: Promise<void>;
}

/** Forks the permit test child with the broker switch, routing its network messages to the core. */
export async function startNetworkChild(env: NodeJS.ProcessEnv = {}): Promise<NetworkChild> {
  const child = fork(join(distRoot, 'test', 'support', 'network-broker-child.js'), [], {
    env: { ...process.env, FERNLOW_REQUEST_BROKER: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const handlerErrors: Error[] = [];
  const otherMessages: unknown[] = [];
  child.on('message', (message) => {
    try {
      if (!handleNetworkMessage(child, message)) otherMessages.push(message);
    } catch (error) {
      handlerErrors.push(error as Error);
    }
  });
  const events: ChildEvent[] = [];
  const waiters: Array<{ event: string; tag: string; resolve: (e: ChildEvent) => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const event = JSON.parse(line) as ChildEvent;
    const at = waiters.findIndex((w) => w.event === event.event && w.tag === event.tag);
    if (at >= 0) waiters.splice(at, 1)[0]!.resolve(event);
    else events.push(event);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const handle: NetworkChild = {
    child,
    handlerErrors,
    otherMessages,
    command: (command) => child.send(command),
    next(event, tag) {
      const at = events.findIndex((e) => e.event === event && e.tag === tag);
      if (at >= 0) return Promise.resolve(events.splice(at, 1)[0]!);
      return new Promise((resolve) => waiters.push({ event, tag, resolve }));
    },
    exited,
  };
  await handle.next('ready', 'start');
  return handle;
}
