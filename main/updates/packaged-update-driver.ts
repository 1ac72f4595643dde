// The update framework of an installed build, adapted to the controller's four steps: check,
// download, prepare (stage and verify) and install.
import type {
  NativeUpdater,
  UpdateCancellationToken,
  UpdateDownloadedReport,
  UpdateDownloadProgress,
  UpdateFramework,
} from '../shell/update-framework.js';
import {
  verifyWindowsInstaller,
  windowsInstallerFromDownload,
  type WindowsInstallerInfo,
} from './windows-installer.js';

export interface UpdateOffer {
  version: string;
}

/** What the controller needs of an updater. */
export interface UpdateDriver {
  /**
   * Resolves to null when there is nothing to offer; an updater that gives no answer rejects
   * instead, so the two cases stay apart.
   */
  check(): Promise<UpdateOffer | null>;
  download(onProgress: (progress: UpdateDownloadProgress) => void): Promise<void>;
  /**
   * Needs a completed download, and must itself succeed before `install` is accepted.
   */
  prepareInstall(): Promise<void>;
  install(): Promise<void> | void;
  cancel(): void;
}

/**
 * In milliseconds: 1,800,000 / 60,000 = 30 minutes for a download, and the 120,000 below gives 2
 * minutes for the preparation.
 */
export const UPDATE_DOWNLOAD_DEADLINE_MS = 1_800_000;
export const UPDATE_PREPARE_DEADLINE_MS = 120_000;

export interface PackagedUpdateDriverOptions {
  framework: UpdateFramework;
  platform: NodeJS.Platform;
  /** The macOS system updater; required on macOS. */
  nativeUpdater?: NativeUpdater;
  /** Logs a framework error event as a warning. */
  warn?(message: string, error: unknown): void;
  downloadDeadlineMs?: number;
  prepareDeadlineMs?: number;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A version is offered unless its part before any "+" build mark names a pre-release. */
export function isReleaseVersion(version: string): boolean {
  // "1.4.0+build-7" is cut to "1.4.0", has no hyphen and counts as a release; "1.4.0-beta.1+7" is
  // cut to "1.4.0-beta.1" and does not.
  return !version.split('+')[0]!.includes('-');
}

export class PackagedUpdateDriver implements UpdateDriver {
  /**
   * True only after a preparation succeeded for the current download; a new download clears it.
   */
  private installReady = false;
  private downloaded = false;
  private windowsInstaller: WindowsInstallerInfo | null = null;
  /**
   * Set only while a download runs, as `cancelPreparation` is only during a preparation, so
   * `cancel` can reach whichever step is under way.
   */
  private cancellation: UpdateCancellationToken | null = null;
  private cancelPreparation: (() => void) | null = null;
  private readonly framework: UpdateFramework;

  constructor(private readonly options: PackagedUpdateDriverOptions) {
    this.framework = options.framework;
    const warn = options.warn ?? ((message, error) => console.warn(message, error));
    this.framework.configure({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableDifferentialDownload: true,
      disableWebInstaller: true,
      logger: { info: console.info, warn: console.warn, error: console.error },
    });
    this.framework.onError((error) => warn('[app-update]', error));
  }

  async check(): Promise<UpdateOffer | null> {
    const answer = await this.framework.checkForUpdates();
    if (!answer) throw new Error('UPDATER_UNAVAILABLE');
    if (!answer.isUpdateAvailable || !isReleaseVersion(answer.version)) return null;
    return { version: answer.version };
  }

  async download(onProgress: (progress: UpdateDownloadProgress) => void): Promise<void> {
    // Cleared before anything can fail: if this download breaks off, an earlier one can no longer
    // be prepared or installed.
    this.installReady = false;
    this.downloaded = false;
    this.windowsInstaller = null;
    const token = this.framework.createCancellationToken();
    this.cancellation = token;
    const deadline = setTimeout(
      () => token.cancel(),
      this.options.downloadDeadlineMs ?? UPDATE_DOWNLOAD_DEADLINE_MS,
    );
    // The timer alone must not keep the process alive.
    deadline.unref();
    let report: UpdateDownloadedReport | null = null;
    const detachProgress = this.framework.onDownloadProgress(onProgress);
    // The event's report arrives apart from the returned paths; Windows needs both, and a report
    // still null is rejected there.
    const detachFinished = this.framework.onUpdateDownloaded((finished) => (report = finished));
    try {
      let paths: string[];
      try {
        paths = await this.framework.downloadUpdate(token);
      } catch (error) {
        // The deadline and `cancel` both act through the token, so either one ends in this same
        // error, with the framework's own kept as the cause.
        if (token.cancelled) throw new Error('UPDATE_DOWNLOAD_CANCELLED', { cause: error });
        throw error;
      }
      // The framework may still resolve after a cancel; that result is dropped.
      if (token.cancelled) throw new Error('UPDATE_DOWNLOAD_CANCELLED');
      if (this.options.platform === 'win32')
        this.windowsInstaller = windowsInstallerFromDownload(paths, report);
      // Reached only after the Windows installer details passed their checks, so a rejected report
      // leaves nothing to prepare.
      this.downloaded = true;
    } finally {
      clearTimeout(deadline);
      detachProgress();
      detachFinished();
      this.cancellation = null;
    }
  }

  async prepareInstall(): Promise<void> {
    if (!this.downloaded) throw new Error('UPDATE_NOT_READY');
    if (this.installReady) return;
    if (this.options.platform === 'win32') return this.prepareWindowsInstall();
    const native = this.options.nativeUpdater;
    if (!native) throw new Error('UPDATER_UNAVAILABLE');
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      // Ready, error, time-out and cancel race here. The first one wins and detaches the rest, so
      // a late event cannot change `installReady`.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        detachReady();
        detachError();
        this.cancelPreparation = null;
        if (error) return reject(error);
        this.installReady = true;
        resolve();
      };
      // Both listeners are attached before the check starts, so an event raised during that call
      // is not missed.
      const detachReady = native.onUpdateDownloaded(() => settle());
      const detachError = native.onError((error) => settle(asError(error)));
      const deadline = setTimeout(
        () => settle(new Error('UPDATE_INSTALL_TIMEOUT')),
        this.options.prepareDeadlineMs ?? UPDATE_PREPARE_DEADLINE_MS,
      );
      deadline.unref();
      this.cancelPreparation = () => settle(new Error('UPDATE_INSTALL_CANCELLED'));
      try {
        // Stages the archive and checks its code signature without quitting.
        native.checkForUpdates();
      } catch (error) {
        settle(asError(error));
      }
    });
  }

  private async prepareWindowsInstall(): Promise<void> {
    const info = this.windowsInstaller;
    if (!info) throw new Error('UPDATE_NOT_READY');
    // The abort reason becomes the error that verification throws, which keeps a time-out and a
    // cancel distinguishable.
    const controller = new AbortController();
    const deadline = setTimeout(
      () => controller.abort(new Error('UPDATE_INSTALL_TIMEOUT')),
      this.options.prepareDeadlineMs ?? UPDATE_PREPARE_DEADLINE_MS,
    );
    deadline.unref();
    this.cancelPreparation = () => controller.abort(new Error('UPDATE_INSTALL_CANCELLED'));
    try {
      await verifyWindowsInstaller(info, controller.signal);
      // Skipped when the size or hash differs. The installer details are kept, so preparation can
      // be tried again without a new download.
      this.installReady = true;
    } finally {
      clearTimeout(deadline);
      this.cancelPreparation = null;
    }
  }

  install(): void {
    if (!this.installReady) throw new Error('UPDATE_NOT_READY');
    if (this.options.platform === 'win32') this.framework.quitAndInstall({ silent: true, runAfter: true });
    else this.framework.quitAndInstall();
  }

  cancel(): void {
    // Does nothing when no step is running. The cancelled step reports the outcome by rejecting
    // its own promise.
    this.cancellation?.cancel();
    this.cancelPreparation?.();
  }
}
