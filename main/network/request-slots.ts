// Takes a network permit: from the core's scheduler in the core, over the message channel in a worker.
import { randomUUID } from 'node:crypto';
import type { BackgroundJobPriority } from '../contracts/background-jobs.js';
import { performanceMetrics, recordMetric } from '../diagnostics/performance-metrics.js';
import { abortFailure } from './abort-errors.js';
import { getParentChannel, isBrokerMode, type ParentChannel } from './parent-channel.js';
import { networkRequests } from './request-broker.js';
import { networkSlot, type ReleaseSlot, type RequestSlot } from './request-scheduler.js';

export { networkSlot } from './request-scheduler.js';

interface Pending {
  grant: () => void;
  fail: (error: unknown) => void;
}

// Requests of this worker that wait for the core's answer, by message id.
const pending = new Map<string, Pending>();
let listening: ParentChannel | null = null;

function onChannelMessage(message: unknown): void {
  if (typeof message !== 'object' || message === null) return;
  const record = message as { type?: unknown; id?: unknown; error?: unknown };
  if (record.type !== 'network:granted' || typeof record.id !== 'string') return;
  const request = pending.get(record.id);
  if (!request) return;
  if (record.error === undefined || record.error === null) request.grant();
  else request.fail(new Error(String(record.error)));
}

function onChannelLost(): void {
  for (const request of [...pending.values()]) request.fail(new Error('REQUEST_HOST_DISCONNECTED'));
}

function startListening(channel: ParentChannel): void {
  if (listening) return;
  listening = channel;
  channel.onMessage(onChannelMessage);
  channel.onDisconnect(onChannelLost);
}

function stopListeningWhenIdle(): void {
  if (pending.size > 0 || !listening) return;
  listening.offMessage(onChannelMessage);
  listening.offDisconnect(onChannelLost);
  listening = null;
}

function sendRelease(channel: ParentChannel, id: string): void {
  if (!channel.connected) return;
  channel.send({ type: 'network:release', id }, () => {});
}

/** At most this many given-back permits ride on one acquire; the core refuses more. */
export const MAX_RELEASES_PER_ACQUIRE = 64;

// Permits this worker has given back that the core has not heard of yet. They ride on the
// worker's next acquire, which a refresh sends within the same turn more often than not (the
// next feed, or the next hop), or go on their own from a timer: one message fewer per request.
let parked: string[] = [];
let parkedOn: ParentChannel | null = null;
let parkedTimer: NodeJS.Timeout | null = null;

function flushParked(): void {
  parkedTimer = null;
  const channel = parkedOn;
  const ids = parked;
  parked = [];
  parkedOn = null;
  if (!channel) return;
  for (const id of ids) sendRelease(channel, id);
}

function parkRelease(channel: ParentChannel, id: string): void {
  if (!channel.connected) return;
  if (parkedOn !== null && parkedOn !== channel) flushParked();
  parkedOn = channel;
  parked.push(id);
  // A timer, not an immediate: the feed's commit runs as an immediate queued after this one,
  // and the next feed's acquire follows that commit.
  parkedTimer ??= setTimeout(flushParked, 0);
}

function takeParked(channel: ParentChannel): string[] | undefined {
  if (parkedOn !== channel || parked.length === 0) return undefined;
  const taken = parked.splice(0, MAX_RELEASES_PER_ACQUIRE);
  if (parked.length === 0) {
    parkedOn = null;
    if (parkedTimer) clearTimeout(parkedTimer);
    parkedTimer = null;
  }
  return taken;
}

function acquireThroughCore(
  channel: ParentChannel,
  slot: RequestSlot,
  url: string,
  signal: AbortSignal | undefined,
): Promise<ReleaseSlot> {
  if (signal?.aborted) return Promise.reject(abortFailure(signal));
  const id = randomUUID();
  return new Promise<ReleaseSlot>((resolve, reject) => {
    let settled = false;
    const finish = (): void => {
      settled = true;
      pending.delete(id);
      signal?.removeEventListener('abort', onAbort);
      stopListeningWhenIdle();
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      finish();
      sendRelease(channel, id);
      reject(error);
    };
    const grant = (): void => {
      if (settled) return;
      finish();
      if (signal?.aborted) {
        sendRelease(channel, id);
        reject(abortFailure(signal));
        return;
      }
      let released = false;
      resolve(() => {
        if (released) return;
        released = true;
        parkRelease(channel, id);
      });
    };
    const onAbort = (): void => fail(abortFailure(signal!));

    startListening(channel);
    pending.set(id, { grant, fail });
    signal?.addEventListener('abort', onAbort, { once: true });
    if (!channel.connected) {
      fail(new Error('REQUEST_HOST_DISCONNECTED'));
      return;
    }
    const message: Record<string, unknown> = {
      type: 'network:acquire',
      id,
      url,
      limit: slot.limit,
      priority: slot.priority,
    };
    const releases = takeParked(channel);
    if (releases) message.releases = releases;
    channel.send(message, (error) => {
      if (error) fail(error);
    });
  });
}

/**
 * Takes a network permit for one hop to `url`. In a worker started with the broker switch the
 * core grants it; elsewhere this process's own scheduler does.
 */
export function acquireNetworkSlot(
  url: string | URL,
  signal?: AbortSignal,
  limit: number = 1,
  priority: BackgroundJobPriority = 'interactive',
): Promise<ReleaseSlot> {
  let slot: RequestSlot;
  try {
    slot = networkSlot(url, limit, priority);
  } catch (error) {
    return Promise.reject(error);
  }
  const channel = isBrokerMode() ? getParentChannel() : null;
  const granted = channel
    ? acquireThroughCore(channel, slot, String(url), signal)
    : networkRequests.acquire(slot, signal);
  // Timing costs clock reads and a promise per hop; only pay for it when metrics are on.
  if (!performanceMetrics.enabled) return granted;
  const startedAt = performance.now();
  const record = (): void => recordMetric('network.wait', performance.now() - startedAt);
  return granted.then(
    (release) => (record(), release),
    (error: unknown) => {
      record();
      throw error;
    },
  );
}

/** Requests of this process that wait for the core's answer (diagnostics and tests). */
export function pendingBrokerRequestCount(): number {
  return pending.size;
}
