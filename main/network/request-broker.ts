// The core's network permit broker: grants and releases the permits that workers ask for.
import { abortError } from './abort-errors.js';
import { RequestScheduler, networkSlot, type ReleaseSlot } from './request-scheduler.js';
import { errorMessage } from '../contracts/narrowing.js';

/** The core's one permit scheduler; workers reach it through `handleNetworkMessage`. */
export const networkRequests = new RequestScheduler();

/** The parts of a worker process handle that the broker uses. */
export interface NetworkPeer {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  readonly killed: boolean;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
}

interface Owner {
  controller: AbortController;
  release: ReleaseSlot | null;
}

const MAX_ID_LENGTH = 100;
/** Permits given back on one acquire (the worker sends at most this many). */
const MAX_RELEASES = 64;
const owners = new Map<string, Owner>();

function invalid(): Error {
  return new Error('INVALID_NETWORK_MESSAGE');
}

function canReach(worker: NetworkPeer): boolean {
  return worker.connected && !worker.killed;
}

function sendSafely(worker: NetworkPeer, message: unknown, onFailure: () => void): void {
  try {
    worker.send(message, (error) => {
      if (error) onFailure();
    });
  } catch {
    onFailure();
  }
}

function releaseOwner(key: string): void {
  const owner = owners.get(key);
  if (!owner) return;
  owners.delete(key);
  // A granted permit has no wait left to withdraw, and an abort builds an error with its stack
  // for every request a worker ends.
  if (owner.release) owner.release();
  else owner.controller.abort(abortError('REQUEST_CANCELLED'));
}

/**
 * The core's handler of a worker's `network:*` messages: "network:acquire" (with the ids of
 * permits the worker gives back first, if any) and "network:release". Answers false for any
 * other type; throws "INVALID_NETWORK_MESSAGE" (or the slot's own refusal) for a malformed one,
 * upon which the worker manager retires the worker.
 */
export function handleNetworkMessage(worker: NetworkPeer, message: unknown): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const record = message as {
    type?: unknown;
    id?: unknown;
    url?: unknown;
    limit?: unknown;
    priority?: unknown;
    releases?: unknown;
  };
  if (typeof record.type !== 'string' || !record.type.startsWith('network:')) return false;
  if (typeof record.id !== 'string' || record.id.length > MAX_ID_LENGTH) throw invalid();
  const key = `${worker.pid}:${record.id}`;
  if (record.type === 'network:release') {
    releaseOwner(key);
    return true;
  }
  if (record.type !== 'network:acquire' || owners.has(key) || typeof record.url !== 'string') throw invalid();
  const releases = record.releases;
  if (releases !== undefined) {
    if (!Array.isArray(releases) || releases.length === 0 || releases.length > MAX_RELEASES) throw invalid();
    for (const given of releases)
      if (typeof given !== 'string' || given.length > MAX_ID_LENGTH || given === record.id) throw invalid();
  }
  const slot = networkSlot(
    record.url,
    record.limit === undefined ? undefined : (record.limit as number),
    record.priority === undefined ? undefined : (record.priority as never),
  );
  // Permits the worker gave back since its last message go first: one may free this very host.
  if (releases) for (const given of releases as string[]) releaseOwner(`${worker.pid}:${given}`);
  const id = record.id;
  const owner: Owner = { controller: new AbortController(), release: null };
  owners.set(key, owner);
  networkRequests.acquire(slot, owner.controller.signal).then(
    (release) => {
      owner.release = release;
      if (owners.get(key) !== owner || !canReach(worker)) {
        if (owners.get(key) === owner) owners.delete(key);
        release();
        return;
      }
      sendSafely(worker, { type: 'network:granted', id }, () => releaseOwner(key));
    },
    (error: unknown) => {
      if (owners.get(key) === owner) owners.delete(key);
      if (!canReach(worker)) return;
      const text = errorMessage(error);
      sendSafely(worker, { type: 'network:granted', id, error: text }, () => {});
    },
  );
  return true;
}

/** Gives back every permit and withdraws every waiting request of a stopped worker process. */
export function releaseNetworkOwner(pid: number | undefined): void {
  const prefix = `${pid}:`;
  const leaving = [...owners.entries()].filter(([key]) => key.startsWith(prefix));
  // Withdraw every waiting request before any permit is given back, so that freeing a permit
  // cannot hand the host to another request of the same dead worker.
  for (const [key, owner] of leaving) {
    owners.delete(key);
    owner.controller.abort(abortError('REQUEST_CANCELLED'));
  }
  for (const [, owner] of leaving) owner.release?.();
}

/** Owners the broker tracks (diagnostics and tests). */
export function networkOwnerCount(): number {
  return owners.size;
}
