// How long a connection waits on SQLite's write lock: 200 ms in the core, 5000 ms in workers.
import { FERNLOW_SQLITE_BUSY_TIMEOUT_ENV_KEY } from '../shell/app-identity.js';

export const WORKER_BUSY_TIMEOUT_MS = 5000;
export const CORE_BUSY_TIMEOUT_MS = 200;

/**
 * The busy time-out of this process: the environment's value when it reads as a finite number
 * of 0 or more, else the long wait of a worker (a process with a channel to its parent) or the
 * short one that keeps the core's window responsive.
 */
export function resolveBusyTimeoutMs(env: NodeJS.ProcessEnv, hasParentChannel: boolean): number {
  const raw = env[FERNLOW_SQLITE_BUSY_TIMEOUT_ENV_KEY];
  if (raw !== undefined && raw.trim() !== '') {
    const value = Number(raw.trim());
    if (Number.isFinite(value) && value >= 0) return Math.floor(value);
  }
  return hasParentChannel ? WORKER_BUSY_TIMEOUT_MS : CORE_BUSY_TIMEOUT_MS;
}

/** Every connection this process opens waits this long for a lock, the live file's and any other. */
export const SQLITE_BUSY_TIMEOUT_MS = resolveBusyTimeoutMs(process.env, typeof process.send === 'function');
