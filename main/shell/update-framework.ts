// The desktop shell's update framework as the update driver sees it: an update feed with
// checks, downloads with progress and cancellation, quit-and-install, and on macOS the
// system's native updater that stages and verifies a downloaded archive.

export interface UpdateFrameworkLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateFrameworkSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  logger: UpdateFrameworkLogger;
}

export interface UpdateCheckAnswer {
  isUpdateAvailable: boolean;
  version: string;
}

export interface UpdateDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateFileEntry {
  url: string;
  sha512: string;
  size: number;
}

/** The framework's download-finished report. */
export interface UpdateDownloadedReport {
  version: string;
  files: UpdateFileEntry[];
  downloadedFile: string;
}

export interface UpdateCancellationToken {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface QuitAndInstallOptions {
  /** No installer wizard (Windows). */
  silent: boolean;
  /** Start the application again once installed. */
  runAfter: boolean;
}

export interface UpdateFramework {
  configure(settings: UpdateFrameworkSettings): void;
  /** The feed's answer, or null when the framework could not ask at all. */
  checkForUpdates(): Promise<UpdateCheckAnswer | null>;
  createCancellationToken(): UpdateCancellationToken;
  /** Downloads the offered update; resolves with the downloaded file paths. */
  downloadUpdate(token: UpdateCancellationToken): Promise<string[]>;
  /** Each listener method answers the function that detaches it. */
  onDownloadProgress(listener: (progress: UpdateDownloadProgress) => void): () => void;
  onUpdateDownloaded(listener: (report: UpdateDownloadedReport) => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
  quitAndInstall(options?: QuitAndInstallOptions): void;
}

/** The macOS system updater, pointed by the framework at a private feed of the download. */
export interface NativeUpdater {
  onUpdateDownloaded(listener: () => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
  checkForUpdates(): void;
}
