/*
 * Forks a helper script and turns its message events into a pull-style next(). Messages that
 * arrive early wait in one queue and early next() calls in another, so a test may ask before or
 * after the child sends.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { distRoot } from './paths.js';

export interface ForkedChild {
  child: ChildProcess;
  /** The next message the child sends (messages are queued until asked for). */
  next<T = Record<string, unknown>>(): Promise<T>;
  send(message: object): void;
  exited: Promise<number | null>;
}

/** Forks a compiled helper from dist/test/support with a message channel, as workers are started. */
export function forkSupportChild(
  name: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): ForkedChild {
  const child = fork(join(distRoot, 'test', 'support', name), args, {
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const queued: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  child.on('message', (message) => {
    // The oldest waiting next() gets the message, which keeps replies in the order of the calls.
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queued.push(message);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    next<T>() {
      if (queued.length > 0) return Promise.resolve(queued.shift() as T);
      return new Promise<T>((resolve, reject) => {
        waiting.push(resolve as (message: unknown) => void);
        // Without this a test would hang when the child dies early. After a message has settled
        // the promise, the rejection does nothing.
        exited.then((code) => reject(new Error(`child ${name} exited (${code}) before sending`)));
      });
    },
    send(message) {
      child.send(message);
    },
    exited,
  };
}
