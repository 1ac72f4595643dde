// The update controller: one state machine that owns check, download, verification, the
// shutdown barrier and the restart, so one press of the page's button does the whole update.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type {
  UpdateActionResult,
  UpdateProgress,
  UpdateRetry,
  UpdateStatus,
} from '../contracts/update-status.js';
import { getAppMetadata } from '../services/app-metadata.js';
import type { NativeUpdater, UpdateDownloadProgress, UpdateFramework } from '../shell/update-framework.js';
import { PackagedUpdateDriver, type UpdateDriver } from './packaged-update-driver.js';

export type { UpdateActionResult, UpdatePhase, UpdateStatus } from '../contracts/update-status.js';

/**
 * Runs the in-app update from check to restart and reports each step as a numbered status
 * snapshot. The factory picks a driver, or a reason why updates are unavailable, and the
 * controller works from that choice. Actions pass through one runner that holds a single slot, so
 * two never overlap. A successful download continues straight into installation, and a separate
 * install is accepted only after that step failed. Stopping is final: later actions are refused
 * and the timers are cleared.
 */
export const UPDATES_UNAVAILABLE_IN_DEVELOPMENT = '开发版本不检查更新，请使用已安装的正式应用。';
export const UPDATES_UNAVAILABLE_ON_PLATFORM = '此平台暂不支持应用内更新。';
export const UPDATES_NOT_CONFIGURED = '此安装包尚未配置更新服务。';

export const UPDATE_TEXTS = {
  quitting: '应用正在退出，请稍后重试。',
  noDriver: '此版本暂不支持自动更新。',
  busy: '请等待当前更新操作完成。',
  checkFirst: '请先检查并选择可用的新版本。',
  downloadFirst: '请先下载更新。',
  verifying: '正在校验更新…',
  restarting: '正在保存数据，即将重启…',
  failed: {
    check: '无法检查更新，请检查网络连接后重试。',
    download: '下载或校验失败，请检查网络及磁盘空间后重试。',
    install: '未能安装更新，请重试；若仍失败，可重新打开应用后下载更新。',
  } satisfies Record<UpdateRetry, string>,
};

export const FIRST_CHECK_DELAY_MS = 30_000;
/**
 * Six hours, or 21,600,000 ms, counted from start() and not from the delayed first check.
 */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** The timer functions the controller uses (a test gives a fake clock). */
export interface UpdateClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: UpdateClock = {
  now: () => Date.now(),
  // Neither timer keeps the process alive.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface AppUpdatesOptions {
  version: string;
  /** The shutdown barrier. */
  prepareToQuit(): Promise<void>;
  unavailable?: string;
  driver?: UpdateDriver;
  logError?(error: unknown): void;
  /** After the barrier, when the installer could not be started: relaunch and quit. */
  onInstallFailed?(): void;
  clock?: UpdateClock;
}

type Action = UpdateRetry;
/**
 * An explicit undefined in a patch means "remove this field", while a key left out keeps its
 * current value.
 */
type Patch = { [K in keyof UpdateStatus]?: UpdateStatus[K] | undefined };

/**
 * NaN, infinities, negatives and non-numbers all become 0, so the page never has to format them.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Only the percentage has an upper limit: 104.2 becomes 100, while transferred may still exceed
 * total.
 */
export function normalizeProgress(progress: Partial<UpdateDownloadProgress>): UpdateProgress {
  return {
    percent: Math.min(100, finiteOrZero(progress.percent)),
    transferred: finiteOrZero(progress.transferred),
    total: finiteOrZero(progress.total),
    bytesPerSecond: finiteOrZero(progress.bytesPerSecond),
  };
}

// The install failure that was already logged after the barrier (the process is leaving).
class LoggedFailure extends Error {}

export class AppUpdates {
  private status: UpdateStatus;
  private readonly listeners = new Set<(status: UpdateStatus) => void>();
  /**
   * The one action in flight with its shared promise. It stays set until the whole task settles,
   * so a download that has moved on to installing still counts as "download".
   */
  private running: { action: Action; reply: Promise<UpdateActionResult> } | null = null;
  private stopped = false;
  private started = false;
  private startTimer: unknown = null;
  private periodicTimer: unknown = null;
  private readonly clock: UpdateClock;
  private readonly logError: (error: unknown) => void;

  constructor(private readonly options: AppUpdatesOptions) {
    this.clock = options.clock ?? systemClock;
    this.logError = options.logError ?? ((error) => console.warn('[app-update]', error));
    this.status = options.driver
      ? { revision: 0, currentVersion: options.version, phase: 'idle' }
      : {
          revision: 0,
          currentVersion: options.version,
          phase: 'unavailable',
          message: options.unavailable ?? UPDATE_TEXTS.noDriver,
        };
  }

  getStatus(): UpdateStatus {
    return structuredClone(this.status);
  }

  subscribe(listener: (status: UpdateStatus) => void): () => void {
    this.listeners.add(listener);
    // Listeners live in a set, so the same function added twice is called once and a single
    // unsubscribe removes it. Subscribing does not deliver the current status; getStatus() does.
    return () => void this.listeners.delete(listener);
  }

  check(): Promise<UpdateActionResult> {
    // An offer already on show is kept: the call succeeds without asking the driver again, and the
    // version stays visible.
    if (this.status.phase === 'available' && !this.running) return Promise.resolve({ ok: true });
    return this.run('check', async (driver) => {
      this.change({
        phase: 'checking',
        message: undefined,
        retry: undefined,
        progress: undefined,
        version: undefined,
      });
      const offer = await driver.check();
      // A check that ends after stop() publishes nothing, yet its caller still gets ok.
      if (this.stopped) return;
      const checkedAt = this.clock.now();
      if (offer) this.change({ phase: 'available', version: offer.version, checkedAt });
      else this.change({ phase: 'current', version: undefined, checkedAt });
    });
  }

  download(): Promise<UpdateActionResult> {
    // Joining comes before the refusal test, so a repeated press gets the running reply even once
    // the controller has stopped.
    if (this.running?.action === 'download') return this.running.reply;
    const refused = this.refusal();
    if (refused) return Promise.resolve(refused);
    const { phase, retry } = this.status;
    // A failed download may be retried directly because the error status keeps the offered
    // version. After a failed install, retry is "install" and this method refuses.
    if (!(phase === 'available' || (phase === 'error' && retry === 'download'))) {
      return Promise.resolve({ ok: false, error: UPDATE_TEXTS.checkFirst });
    }
    return this.run('download', async (driver) => {
      this.change({ phase: 'downloading', message: undefined, retry: undefined, progress: undefined });
      await driver.download((progress) => {
        // Late progress events are dropped; otherwise one arriving during installation would put
        // the progress field back into that status.
        if (this.stopped || this.status.phase !== 'downloading') return;
        this.change({ progress: normalizeProgress(progress) });
      });
      if (this.stopped) return;
      await this.installDownloaded(driver);
    });
  }

  install(): Promise<UpdateActionResult> {
    if (this.running?.action === 'install') return this.running.reply;
    const refused = this.refusal();
    if (refused) return Promise.resolve(refused);
    if (!(this.status.phase === 'error' && this.status.retry === 'install')) {
      return Promise.resolve({ ok: false, error: UPDATE_TEXTS.downloadFirst });
    }
    return this.run('install', (driver) => this.installDownloaded(driver));
  }

  start(): void {
    if (!this.options.driver || this.stopped || this.started) return;
    this.started = true;
    const due = () => {
      // Background checks leave a waiting offer alone, as well as an error whose retry is
      // "download" or "install", since check() would wipe the version and the retry choice.
      const { phase, retry } = this.status;
      if (this.running) return;
      if (phase === 'idle' || phase === 'current' || retry === 'check') void this.check();
    };
    this.startTimer = this.clock.setTimeout(() => {
      this.startTimer = null;
      due();
    }, FIRST_CHECK_DELAY_MS);
    this.periodicTimer = this.clock.setInterval(due, CHECK_INTERVAL_MS);
  }

  stop(): void {
    // The flag goes up before the driver is cancelled, so a task that fails because of the
    // cancellation finds it set and publishes no error.
    this.stopped = true;
    if (this.startTimer !== null) this.clock.clearTimeout(this.startTimer);
    if (this.periodicTimer !== null) this.clock.clearInterval(this.periodicTimer);
    this.startTimer = null;
    this.periodicTimer = null;
    this.options.driver?.cancel();
  }

  private async installDownloaded(driver: UpdateDriver): Promise<void> {
    this.change({
      phase: 'installing',
      message: UPDATE_TEXTS.verifying,
      retry: undefined,
      progress: undefined,
    });
    // Staging and verification come before any worker is retired.
    await driver.prepareInstall();
    // A stop during staging ends the task here, before the shutdown barrier is called.
    if (this.stopped) return;
    this.change({ message: UPDATE_TEXTS.restarting });
    // The barrier stops this controller too; the driver's verified readiness survives it.
    await this.options.prepareToQuit();
    // There is no second stopped test after the barrier: the barrier itself sets that flag, so a
    // test here would skip every install.
    try {
      await driver.install();
    } catch (error) {
      // Every bridge call now answers "APP_QUITTING": leave rather than strand the window.
      this.logError(error);
      this.options.onInstallFailed?.();
      // The special class tells run() that this error has been logged, which avoids a second
      // entry.
      throw new LoggedFailure(error instanceof Error ? error.message : String(error));
    }
  }

  private refusal(): UpdateActionResult | null {
    if (this.stopped) return { ok: false, error: UPDATE_TEXTS.quitting };
    if (!this.options.driver) return { ok: false, error: this.status.message ?? UPDATE_TEXTS.noDriver };
    return null;
  }

  private run(action: Action, task: (driver: UpdateDriver) => Promise<void>): Promise<UpdateActionResult> {
    // check() relies on this test, as it does none of its own; it also guarantees the driver used
    // below.
    const refused = this.refusal();
    if (refused) return Promise.resolve(refused);
    if (this.running) {
      return this.running.action === action
        ? this.running.reply
        : Promise.resolve({ ok: false, error: UPDATE_TEXTS.busy });
    }
    const driver = this.options.driver!;
    const reply = (async (): Promise<UpdateActionResult> => {
      // Waiting one turn lets the slot be filled before the task starts. Without it, the first
      // status change would reach listeners while running is still null, and a listener calling
      // check() could start a second task.
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        await task(driver);
        return { ok: true };
      } catch (error) {
        if (!(error instanceof LoggedFailure)) this.logError(error);
        // The phase decides the retry, not the button pressed. If download() fails in
        // prepareInstall(), the phase is "installing", so retry becomes "install" and install()
        // can repeat that step without another download.
        const retry: UpdateRetry = this.status.phase === 'installing' ? 'install' : action;
        const message = UPDATE_TEXTS.failed[retry];
        if (!this.stopped) this.change({ phase: 'error', message, retry, progress: undefined });
        return { ok: false, error: message };
      } finally {
        // The slot is freed after the error status goes out, so a listener reacting to that status
        // at once still finds the action running.
        this.running = null;
      }
    })();
    this.running = { action, reply };
    return reply;
  }

  /**
   * Every status change goes through here. With revision 4, a patch of { message: undefined }
   * drops the message and yields revision 5; each listener then receives its own copy.
   */
  private change(patch: Patch): void {
    const next: Record<string, unknown> = { ...this.status };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    next.revision = this.status.revision + 1;
    this.status = next as unknown as UpdateStatus;
    for (const listener of this.listeners) listener(structuredClone(this.status));
  }
}

export interface CreateAppUpdatesOptions {
  prepareToQuit(): Promise<void>;
  packaged: boolean;
  platform: NodeJS.Platform;
  /** The application's resources folder, where an installed build keeps `app-update.yml`. */
  resourcesPath: string;
  version?: string;
  framework?: UpdateFramework;
  nativeUpdater?: NativeUpdater;
  logError?(error: unknown): void;
  onInstallFailed?(): void;
  clock?: UpdateClock;
  downloadDeadlineMs?: number;
  prepareDeadlineMs?: number;
}

/** The first reason that rules in-app updates out, or null. */
export function updatesUnavailableReason(options: CreateAppUpdatesOptions): string | null {
  // The order matters for the message: a development run on Linux reports the development reason,
  // not the platform one.
  if (!options.packaged) return UPDATES_UNAVAILABLE_IN_DEVELOPMENT;
  if (options.platform !== 'darwin' && options.platform !== 'win32') return UPDATES_UNAVAILABLE_ON_PLATFORM;
  if (!existsSync(join(options.resourcesPath, 'app-update.yml'))) return UPDATES_NOT_CONFIGURED;
  // A build without the framework (or, on macOS, the system updater) has nothing to update with.
  if (!options.framework || (options.platform === 'darwin' && !options.nativeUpdater))
    return UPDATES_NOT_CONFIGURED;
  return null;
}

export function createAppUpdates(options: CreateAppUpdatesOptions): AppUpdates {
  const version = options.version ?? getAppMetadata().version;
  const reason = updatesUnavailableReason(options);
  const common = {
    version,
    prepareToQuit: options.prepareToQuit,
    ...(options.logError ? { logError: options.logError } : {}),
    ...(options.onInstallFailed ? { onInstallFailed: options.onInstallFailed } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  };
  // The reason already covers a missing framework; testing it again lets the compiler treat it as
  // present below.
  if (reason !== null || !options.framework)
    return new AppUpdates({ ...common, unavailable: reason ?? UPDATES_NOT_CONFIGURED });
  const driver = new PackagedUpdateDriver({
    framework: options.framework,
    platform: options.platform,
    ...(options.nativeUpdater ? { nativeUpdater: options.nativeUpdater } : {}),
    ...(options.logError ? { warn: (_message: string, error: unknown) => options.logError!(error) } : {}),
    ...(options.downloadDeadlineMs ? { downloadDeadlineMs: options.downloadDeadlineMs } : {}),
    ...(options.prepareDeadlineMs ? { prepareDeadlineMs: options.prepareDeadlineMs } : {}),
  });
  return new AppUpdates({ ...common, driver });
}
