// A worker process of its own kind: spawned from the application's executable with the message
// channel and the lifetime pipe, and stopped (terminate, kill after the bound, pipe holders killed).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { killLifetimeHolders, readLifetimePipeIdentity } from './worker-lifetime.js';

/** The kernel's name of each worker's lifetime pipe, read right after spawn. */
const lifetimeIdentity = new WeakMap<ChildProcess, string>();
/** Workers whose stdio has closed: nothing is left to wait for. */
const closedWorkers = new WeakSet<ChildProcess>();

export function spawnWorkerProcess(
  executable: string,
  modulePath: string,
  env: Record<string, string>,
): ChildProcess {
  const worker = spawn(executable, [modulePath], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'],
    env,
    serialization: 'json',
    // A group of its own: a terminal's Ctrl-C (or a SIGTERM to the core's group) must not kill
    // a worker halfway; the core cancels its job and stops it. Without the core's channel it
    // leaves on its own.
    detached: true,
  });
  const identity = readLifetimePipeIdentity(worker.pid);
  if (identity !== undefined) lifetimeIdentity.set(worker, identity);
  worker.once('close', () => closedWorkers.add(worker));
  return worker;
}

export interface ReadyOptions {
  timeoutMs: number;
  logPrefix: string;
  /** Whether a message is the worker's "ready"; the caller marks the worker ready as it answers. */
  isReady: (message: unknown) => boolean;
  /** Called once, as the start settles either way, before the waiting caller hears of it. */
  onSettled: () => void;
}

export interface WorkerStart {
  ready: Promise<ChildProcess>;
  abort: (error: Error) => void;
}

/** Waits for a new worker's "ready" within the time-out; `abort` ends the wait with an error. */
export function awaitWorkerReady(worker: ChildProcess, options: ReadyOptions): WorkerStart {
  let abort: (error: Error) => void = () => undefined;
  const ready = new Promise<ChildProcess>((resolve, reject) => {
    let finished = false;
    const finish = (error: Error | undefined) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      options.onSettled();
      if (error) reject(error);
      else resolve(worker);
    };
    const onMessage = (message: unknown) => {
      if (options.isReady(message)) finish(undefined);
    };
    const timer = setTimeout(
      () => finish(new Error(`${options.logPrefix} worker did not become ready`)),
      options.timeoutMs,
    );
    worker.on('message', onMessage);
    abort = (error) => finish(error);
  });
  // A start that nobody awaits any more must not surface as an unhandled rejection.
  ready.catch(() => undefined);
  return { ready, abort };
}

export function hasExited(worker: ChildProcess): boolean {
  // A process that never started (missing executable) has no pid and never reports an exit.
  return worker.exitCode !== null || worker.signalCode !== null || worker.pid === undefined;
}

export interface StopBounds {
  /** How long the terminate signal has before the kill. */
  stopTimeoutMs: number;
  /** How long the lifetime pipe may stay open before its holders are killed. */
  lifetimePipeTimeoutMs: number;
  logPrefix: string;
}

/** Stops a worker and waits for its exit and for its lifetime pipe to close, each within its bound. */
export async function stopWorkerProcess(
  worker: ChildProcess,
  alreadyExited: boolean,
  bounds: StopBounds,
): Promise<void> {
  if (closedWorkers.has(worker)) return;
  const lifetime = worker.stdio[4] as Readable | null | undefined;
  if (worker.pid === undefined) {
    // Never started: nobody can hold the pipe and no exit will be reported.
    lifetime?.destroy();
    return;
  }
  await Promise.all([
    waitForLifetimePipe(worker, lifetime, bounds),
    waitForExit(worker, alreadyExited, bounds.stopTimeoutMs),
  ]);
}

function waitForExit(worker: ChildProcess, alreadyExited: boolean, stopTimeoutMs: number): Promise<void> {
  if (alreadyExited || hasExited(worker)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const killTimer = setTimeout(() => {
      if (hasExited(worker)) return done();
      try {
        worker.kill('SIGKILL');
      } catch {}
    }, stopTimeoutMs);
    const done = () => {
      clearTimeout(killTimer);
      worker.off('exit', done);
      worker.off('close', done);
      resolve();
    };
    worker.once('exit', done);
    worker.once('close', done);
    try {
      worker.kill('SIGTERM');
    } catch {}
  });
}

function waitForLifetimePipe(
  worker: ChildProcess,
  lifetime: Readable | null | undefined,
  bounds: StopBounds,
): Promise<void> {
  if (!lifetime || lifetime.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let boundTimer: NodeJS.Timeout | undefined;
    const done = () => {
      if (boundTimer !== undefined) clearTimeout(boundTimer);
      lifetime.off('close', done);
      lifetime.off('end', done);
      lifetime.off('error', done);
      resolve();
    };
    lifetime.on('close', done);
    lifetime.on('end', done);
    lifetime.on('error', done);
    lifetime.resume();
    // A descendant that keeps the pipe open would hold the queue forever: after the bound it
    // is killed with its process group, and the pipe is closed on our side.
    boundTimer = setTimeout(() => {
      boundTimer = undefined;
      const killed = killLifetimeHolders(lifetimeIdentity.get(worker));
      console.warn(
        `[${bounds.logPrefix}] lifetime pipe still open after ${bounds.lifetimePipeTimeoutMs} ms; killed ${killed.length} holder(s)`,
      );
      lifetime.destroy();
      done();
    }, bounds.lifetimePipeTimeoutMs);
  });
}
