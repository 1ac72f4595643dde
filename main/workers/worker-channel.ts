// What the three worker programs share: posting to the core only while the channel stands,
// and leaving at once when the core goes away, so no orphan keeps writing to the database.

import { isRecord } from '../contracts/narrowing.js';

export function postToCore(message: unknown): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  try {
    process.send(message, undefined, {}, () => undefined);
  } catch {}
}

/** Installs the job handler, then reports ready. `beforeExit` runs when the core's channel drops. */
export function startWorkerProgram(onMessage: (message: unknown) => void, beforeExit?: () => void): void {
  process.on('message', onMessage);
  process.on('disconnect', () => {
    try {
      beforeExit?.();
    } finally {
      process.exit(0);
    }
  });
  postToCore({ type: 'ready' });
}

/** Permit and page-load replies belong to their own clients, not to the job handler. */
export function isClientMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const type = message.type;
  return typeof type === 'string' && (type.startsWith('browser:') || type.startsWith('network:'));
}
