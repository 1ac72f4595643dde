// The update controller as start-up and the quit barrier see it. Until in-app updates exist,
// every build reports updates as unavailable and no timer is armed.

import { getAppMetadata } from '../services/app-metadata.js';

export type UpdatePhase =
  'unavailable' | 'idle' | 'checking' | 'available' | 'current' | 'downloading' | 'installing' | 'error';

export interface UpdateStatus {
  revision: number;
  currentVersion: string;
  phase: UpdatePhase;
  message?: string;
  version?: string;
  checkedAt?: number;
}

export interface AppUpdates {
  getStatus(): UpdateStatus;
  start(): void;
  stop(): void;
}

export const UPDATES_UNAVAILABLE_IN_DEVELOPMENT = '开发版本不检查更新，请使用已安装的正式应用。';

/** The controller; it would await `prepareToQuit` before installing an update. */
export function createAppUpdates(
  _prepareToQuit: () => Promise<void>,
  version: string = getAppMetadata().version,
): AppUpdates {
  const status: UpdateStatus = {
    revision: 0,
    currentVersion: version,
    phase: 'unavailable',
    message: UPDATES_UNAVAILABLE_IN_DEVELOPMENT,
  };
  return {
    getStatus: () => structuredClone(status),
    start: () => {},
    stop: () => {},
  };
}
