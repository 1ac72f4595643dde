// The per-host permit scheduler: at most one or two requests per host, in priority order.
import {
  BACKGROUND_JOB_PRIORITY_WEIGHT,
  isBackgroundJobPriority,
  type BackgroundJobPriority,
} from '../contracts/background-jobs.js';
import { abortFailure } from './abort-errors.js';

/** What a network permit is asked for. */
export interface RequestSlot {
  /** Lower-case host name, port dropped, a leading "www." kept. */
  key: string;
  /** 1 or 2: the most permits held at once for this key, as far as this request cares. */
  limit: number;
  priority: BackgroundJobPriority;
}

export type ReleaseSlot = () => void;

export interface RequestSchedulerSnapshot {
  active: number;
  waiting: number;
}

export const MAX_WAITING_REQUESTS = 500;

export function networkSlot(
  url: string | URL,
  limit: number = 1,
  priority: BackgroundJobPriority = 'interactive',
): RequestSlot {
  const parsed = url instanceof URL ? url : new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('UNSUPPORTED_URL_PROTOCOL');
  if ((limit !== 1 && limit !== 2) || !isBackgroundJobPriority(priority))
    throw new Error('INVALID_REQUEST_SLOT');
  return { key: permitHostKey(parsed), limit, priority };
}

/**
 * The host a network permit is counted for: the host name as requested, port dropped, a leading
 * "www." kept, since permits guard each host the requests actually reach. (A feed step's batch
 * bound drops "www.": see `getHostKey`.)
 */
export function permitHostKey(url: URL): string {
  // URL already lower-cases http(s) host names; IPv6 literals keep their brackets.
  return url.hostname.toLowerCase();
}

interface Held {
  number: number;
  slot: RequestSlot;
}

interface Waiter {
  slot: RequestSlot;
  weight: number;
  grant: (release: ReleaseSlot) => void;
  detach: () => void;
}

/** Priority-ordered permits with a per-host limit and an optional total capacity. */
export class RequestScheduler {
  private readonly capacity: number;
  private readonly held = new Map<string, Held[]>();
  private heldCount = 0;
  private nextNumber = 0;
  private waiting: Waiter[] = [];

  constructor(capacity: number = Number.POSITIVE_INFINITY) {
    this.capacity = capacity;
  }

  acquire(slot: RequestSlot, signal?: AbortSignal): Promise<ReleaseSlot> {
    if (signal?.aborted) return Promise.reject(abortFailure(signal));
    if (this.waiting.length >= MAX_WAITING_REQUESTS) return Promise.reject(new Error('REQUEST_QUEUE_FULL'));
    // Nobody waits and the key has room: grant at once, without listening to the signal.
    if (this.waiting.length === 0 && this.heldCount < this.capacity && this.hasRoom(slot)) {
      return Promise.resolve(this.grant(slot));
    }
    return new Promise<ReleaseSlot>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(abortFailure(signal!));
      };
      const waiter: Waiter = {
        slot,
        weight: BACKGROUND_JOB_PRIORITY_WEIGHT[slot.priority],
        grant: resolve,
        detach: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.insert(waiter);
      this.pump();
    });
  }

  snapshot(): RequestSchedulerSnapshot {
    return { active: this.heldCount, waiting: this.waiting.length };
  }

  // Stable insertion: behind every waiter of equal or higher weight.
  private insert(waiter: Waiter): void {
    let index = this.waiting.length;
    while (index > 0 && this.waiting[index - 1]!.weight < waiter.weight) index -= 1;
    this.waiting.splice(index, 0, waiter);
  }

  private effectiveLimit(slot: RequestSlot): number {
    let limit = slot.limit;
    for (const permit of this.held.get(slot.key) ?? []) limit = Math.min(limit, permit.slot.limit);
    return limit;
  }

  private hasRoom(slot: RequestSlot): boolean {
    return (this.held.get(slot.key)?.length ?? 0) < this.effectiveLimit(slot);
  }

  private pump(): void {
    while (this.heldCount < this.capacity) {
      const index = this.waiting.findIndex((waiter) => this.hasRoom(waiter.slot));
      if (index < 0) return;
      const [waiter] = this.waiting.splice(index, 1);
      waiter!.detach();
      waiter!.grant(this.grant(waiter!.slot));
    }
  }

  private grant(slot: RequestSlot): ReleaseSlot {
    const permit: Held = { number: this.nextNumber++, slot };
    const group = this.held.get(slot.key);
    if (group) group.push(permit);
    else this.held.set(slot.key, [permit]);
    this.heldCount += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const current = this.held.get(slot.key);
      if (current) {
        const at = current.indexOf(permit);
        if (at >= 0) current.splice(at, 1);
        if (current.length === 0) this.held.delete(slot.key);
      }
      this.heldCount -= 1;
      this.pump();
    };
  }
}
