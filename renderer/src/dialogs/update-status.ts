// The page's one copy of the core's update status, shared by every update widget.
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { operation, rss, type UpdateStatus } from '../bridge/rss.js';
import { formatMegabytes } from '../shared/format.js';
import { useRequestGuard } from '../shared/request-guard.js';

type Listener = () => void;

export const UPDATE_STATUS_READ_FAILED = '无法读取更新状态，请重新打开应用后重试。';

/**
 * Lives at module level so that all widgets read one status through one feed. A null status means
 * none has been accepted yet, and the stop function is set only while a feed runs.
 */
export const updateStatusStore = {
  currentUpdateStatus: null as UpdateStatus | null,
  updateStatusListeners: new Set<Listener>(),
  stopUpdateStatusFeed: null as (() => void) | null,
};

/**
 * Single entry point for pushes, the first read and its failure. With revision 5 held, a 4 is
 * dropped while a 5 or 6 is stored.
 */
function accept(status: UpdateStatus, accepting: { on: boolean }): void {
  const held = updateStatusStore.currentUpdateStatus;
  // A push and the first read may arrive in either order; the higher revision wins, an equal one replaces.
  if (!accepting.on || (held !== null && status.revision < held.revision)) return;
  // Stored before the listeners are called, since they read the new value from the store.
  updateStatusStore.currentUpdateStatus = status;
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does not
  // disturb it.
  for (const listener of [...updateStatusStore.updateStatusListeners]) listener();
}

function startFeed(): void {
  const bridge = rss();
  const getStatus = operation('getUpdateStatus');
  const subscribe = operation('onUpdateStatusChanged');
  if (!bridge || !getStatus || !subscribe) return;
  // Belongs to this feed alone. A pending read cannot be cancelled, so turning the flag off keeps
  // its late reply from reaching the store after a stop or during a later feed.
  const accepting = { on: true };
  // Subscribes before reading, so a change that happens during the read is not missed. A failed
  // read becomes an error status with revision 0, which cannot displace a pushed status of a
  // higher revision.
  const unsubscribe = subscribe((status) => accept(status, accepting));
  getStatus().then(
    (status) => accept(status, accepting),
    () =>
      accept(
        {
          revision: 0,
          phase: 'error',
          currentVersion: '',
          message: UPDATE_STATUS_READ_FAILED,
          retry: 'check',
        },
        accepting,
      ),
  );
  updateStatusStore.stopUpdateStatusFeed = () => {
    accepting.on = false;
    unsubscribe();
  };
}

/**
 * The first listener starts the feed and the last one to leave stops it.
 */
export function subscribeUpdateStatus(listener: Listener): () => void {
  const listeners = updateStatusStore.updateStatusListeners;
  listeners.add(listener);
  if (listeners.size === 1) startFeed();
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    updateStatusStore.stopUpdateStatusFeed?.();
    updateStatusStore.stopUpdateStatusFeed = null;
    // Cleared so that the next feed starts without an old revision to be compared against.
    updateStatusStore.currentUpdateStatus = null;
  };
}

export function useUpdateStatus(): UpdateStatus | null {
  // The snapshot is the stored object itself, which stays identical until accept replaces it;
  // building a new object here would make React render again and again.
  return useSyncExternalStore(subscribeUpdateStatus, () => updateStatusStore.currentUpdateStatus);
}

export type UpdateAction = 'check' | 'download' | 'install';

const ACTION_OPERATIONS = {
  check: 'checkForUpdates',
  download: 'downloadUpdate',
  install: 'installUpdate',
} as const;

/**
 * Runs one update action at a time per widget. Success sets nothing but pending, because the
 * visible progress comes from the shared status.
 */
export function useUpdateAction() {
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Blocks a second call at once, whereas pending changes only with the next render.
  const running = useRef(false);
  const begin = useRequestGuard('app-update-action');
  const run = useCallback(
    async (action: UpdateAction) => {
      const call = operation(ACTION_OPERATIONS[action]);
      if (!call || running.current) return;
      running.current = true;
      const current = begin();
      setPending(true);
      setError(null);
      try {
        const reply = await call();
        if (current() && !reply.ok) setError(reply.error || '更新未完成，请重试。');
      } catch {
        if (current()) setError('无法完成更新操作，请稍后重试。');
      } finally {
        // Reset even when the result is no longer current; otherwise later runs would be blocked
        // for good.
        running.current = false;
        if (current()) setPending(false);
      }
    },
    [begin],
  );
  return { pending, error, run };
}

export function percentOf(status: UpdateStatus): number | null {
  // Rounds down, so 99.9 shows as 99 and 100 appears only when reached. A progress of 0 gives 0,
  // not null, so callers must compare with null.
  return status.progress ? Math.floor(status.progress.percent) : null;
}

export function describeUpdateStatus(status: UpdateStatus): string {
  switch (status.phase) {
    case 'idle':
      return '应用会自动检查新版本，也可以随时手动检查。';
    case 'checking':
      return '正在检查更新…';
    case 'current':
      return '当前已是最新版本。';
    case 'available':
      return `发现新版本 ${status.version ?? ''}，下载完成后会自动重启。`;
    case 'downloading': {
      const percent = percentOf(status);
      return percent !== null ? `正在下载 ${status.version ?? ''} · ${percent}%` : '正在准备下载…';
    }
    // Phases without a fixed sentence, such as 'error' and 'installing', show the message of the
    // status, or nothing if it has none.
    default:
      return status.message ?? '';
  }
}

/**
 * Null without progress data, and the panel then leaves the line out.
 */
export function progressLine(status: UpdateStatus): string | null {
  const progress = status.progress;
  if (!progress) return null;
  return `${formatMegabytes(progress.transferred)} / ${formatMegabytes(progress.total)} · ${formatMegabytes(progress.bytesPerSecond)}/秒`;
}
