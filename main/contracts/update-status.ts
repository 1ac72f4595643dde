// The update controller's state as the core hands it to the page.

export type UpdatePhase =
  'unavailable' | 'idle' | 'checking' | 'available' | 'current' | 'downloading' | 'installing' | 'error';

export type UpdateRetry = 'check' | 'download' | 'install';

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateStatus {
  /** Raised on every change; the page keeps the newest it has seen. */
  revision: number;
  currentVersion: string;
  phase: UpdatePhase;
  message?: string;
  retry?: UpdateRetry;
  progress?: UpdateProgress;
  version?: string;
  checkedAt?: number;
}

export type UpdateActionResult = { ok: true } | { ok: false; error: string };
