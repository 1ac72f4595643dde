// Where the job managers send the permit and page-load messages of their workers: the core's
// network broker and browser host. Kept apart so a manager can be built and tested on its own.

import type { ChildProcess } from 'node:child_process';
import { cancelBrowserOwner, handleBrowserMessage } from '../browser/host.js';
import { handleNetworkMessage, releaseNetworkOwner } from '../network/request-broker.js';

export interface WorkerMessageRoutes {
  /** Takes every `network:*` message; false for other types; throws on a malformed one. */
  handleNetworkMessage(worker: ChildProcess, message: { type: string; [field: string]: unknown }): boolean;
  /** Drops every permit held or awaited by that worker process. */
  releaseNetworkOwner(pid: number): void;
  /** Takes `browser:request` and `browser:cancel`; false for other types. */
  handleBrowserMessage(worker: ChildProcess, message: { type: string; [field: string]: unknown }): boolean;
  /** Aborts every page load asked for by that worker process. */
  cancelBrowserOwner(pid: number): void;
}

const defaults: WorkerMessageRoutes = {
  handleNetworkMessage,
  releaseNetworkOwner,
  handleBrowserMessage,
  cancelBrowserOwner,
};

export function defaultWorkerMessageRoutes(): WorkerMessageRoutes {
  return { ...defaults };
}
