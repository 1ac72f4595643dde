// The desktop reader's life: identity and the one-owner lock, the ordered start-up chain, and
// the quit path through the one shutdown barrier. The shell pieces come in as arguments.

import { fileURLToPath } from 'node:url';
import { closeBrowserHost } from './browser/host.js';
import { closeDbForShutdown, type DatabaseConnection } from './data/db-core.js';
import { closeInterruptedWork } from './data/interrupted-work.js';
import { startPerformanceMetrics } from './diagnostics/performance-metrics.js';
import { bridgeRegistry, type BridgeRegistry } from './ipc/register.js';
import { registerReaderNotifications } from './ipc/reader-notifications.js';
import { stopArticleSummaries } from './ipc/summary-handlers.js';
import { stopArticleTranslations } from './ipc/translation-handlers.js';
import { maintenanceJobManager } from './maintenance-job-manager.js';
import { createQuitBarrier, type QuitBarrier, type QuitBarrierParticipants } from './quit-barrier.js';
import { readerJobManager } from './reader-job-manager.js';
import { rssJobManager } from './rss-job-manager.js';
import { installDiagnostics } from './services/diagnostics.js';
import { runMaintenance } from './services/maintenance.js';
import { recoverStartup } from './services/startup-recovery.js';
import { initializeReaderData } from './services/reader-data-init.js';
import { registerSchedulers, stopSchedulers } from './services/scheduler.js';
import { beginShutdown, isShuttingDown } from './services/shutdown-state.js';
import { smartReading } from './services/smart-reading.js';
import { configureAppIdentity, FERNLOW_PRODUCT_NAME, type AppIdentity } from './shell/app-identity.js';
import type { BridgeTransport, BridgeWindow } from './shell/bridge-transport.js';
import {
  cleanUserAgent,
  denyDefaultSessionPermissions,
  setDefaultUserAgentRule,
  setEmbedRequestIdentity,
} from './shell/default-session.js';
import { ScriptedDialogService, type DialogService } from './shell/dialog-service.js';
import type { InstanceLock } from './shell/instance-lock.js';
import { SystemShellOS, type ShellOS } from './shell/shell-os.js';
import type { ShellApp } from './shell/shell-app.js';
import { createAppUpdates, type AppUpdates, type CreateAppUpdatesOptions } from './updates/app-updates.js';
import { registerUpdateHandlers } from './ipc/update-handlers.js';

export const QUIT_CLEANUP_FAILED = '退出前清理失败';

export type StartupStepName =
  | 'installDiagnostics'
  | 'startPerformanceMetrics'
  | 'applyStagedRestore'
  | 'cleanUserAgent'
  | 'secureReaderSession'
  | 'installEmbedIdentity'
  | 'initializeReaderData'
  | 'closeInterruptedWork'
  | 'registerBridgeHandlers'
  | 'createWindow'
  | 'registerSchedulers'
  | 'startUpdates'
  | 'beginSmartReading';

/** The handler modules that step 9 registers, in order; each is absent until its operations exist. */
export interface BridgeHandlerModules {
  feeds?: (registry: BridgeRegistry) => void;
  maintenance?: (registry: BridgeRegistry) => void;
  updates?: (registry: BridgeRegistry, updates: AppUpdates) => void;
  models?: (registry: BridgeRegistry) => void;
  reading?: (registry: BridgeRegistry) => void;
}

export interface DesktopOptions {
  app: ShellApp;
  createLock(userDataDir: string): InstanceLock;
  /** Shows the main window, or makes it. */
  createWindow(): unknown;
  getMainWindow?(): BridgeWindow | null;
  getRendererUrl?(): string;
  transport: BridgeTransport;
  handlers?: BridgeHandlerModules;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** Receives a failure of the start-up chain and ends the process (tests replace it). */
  recoverStartup?(error: unknown, run: DesktopRun): Promise<void>;
  /** The recovery dialog's boxes; without them every box answers as dismissed. */
  dialogs?: DialogService;
  /** Opens the backup folder for the recovery dialog. */
  shellOS?: ShellOS;
  logError?(message: string, error: unknown): void;
  /** Replaces steps of the chain (tests observe or slow them). */
  steps?: Partial<Record<StartupStepName, () => unknown>>;
  barrier?: Partial<QuitBarrierParticipants>;
  onStep?(name: StartupStepName): void;
  registry?: BridgeRegistry;
  /** The update framework of an installed build and where its configuration lies. */
  updates?: Partial<
    Pick<
      CreateAppUpdatesOptions,
      'framework' | 'nativeUpdater' | 'resourcesPath' | 'version' | 'downloadDeadlineMs' | 'prepareDeadlineMs'
    >
  >;
}

// The application folder (two levels above this compiled file), which holds its resources.
const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type ChainOutcome = 'running' | 'failed' | 'ended';

export interface DesktopRun {
  identity: AppIdentity;
  owner: boolean;
  prepareToQuit(): Promise<void>;
  /** Settles when the chain has run to its end, failed, or stopped for a quit. */
  chain: Promise<ChainOutcome>;
  /** Releases the lock and ends the process with `code`. */
  exit(code: number): void;
}

function defaultLogError(message: string, error: unknown): void {
  console.error(message, error);
}

/**
 * Starts the desktop reader. A refused data directory throws before any lock or window; a
 * process that does not own the directory exits 0 at once and silently.
 */
export async function launchDesktop(options: DesktopOptions): Promise<DesktopRun> {
  const { app } = options;
  const logError = options.logError ?? defaultLogError;
  const registry = options.registry ?? bridgeRegistry;
  const platform = options.platform ?? process.platform;
  const getMainWindow = options.getMainWindow ?? (() => null);

  const identity = configureAppIdentity(app);
  const lock = options.createLock(identity.userDataDir);
  const exit = (code: number) => {
    lock.release();
    app.exit(code);
  };
  if (!(await lock.acquire(options.argv ?? process.argv))) {
    app.exit(0);
    return {
      identity,
      owner: false,
      prepareToQuit: () => Promise.resolve(),
      chain: Promise.resolve('ended'),
      exit: (code) => app.exit(code),
    };
  }

  let updates: AppUpdates | undefined;
  const barrier: QuitBarrier = createQuitBarrier({
    beginShutdown,
    stopUpdates: () => updates?.stop(),
    stopArticleTranslations,
    stopArticleSummaries,
    stopSchedulers,
    pauseFeedJobs: () => void rssJobManager.pause(),
    pauseReaderJobs: () => void readerJobManager.pause(),
    stopSmartReading: () => smartReading.stop(),
    shutdownMaintenanceJobs: () => maintenanceJobManager.shutdown(),
    shutdownFeedJobs: () => rssJobManager.shutdown(),
    shutdownReaderJobs: () => readerJobManager.shutdown(),
    closeBrowserHost,
    closeDb: closeDbForShutdown,
    ...options.barrier,
  });
  const prepareToQuit = () => barrier.prepareToQuit();

  // A window may open only once the chain has reached its window step: earlier, a staged
  // restore may still be applied, and after a failure nothing may open the database.
  let windowStepReached = false;
  let chainFailed = false;
  let activationOpens = false;
  let quitContinuation: Promise<void> | null = null;
  let barrierFailed = false;

  const liveWindow = () => {
    const window = getMainWindow();
    return window !== null && !window.isDestroyed();
  };

  app.attachInstanceLock(lock);
  app.on('second-instance', () => {
    // A quit is under way (or its barrier failed): a second launch counts as the next quit,
    // so no windowless process keeps the directory.
    if (isShuttingDown()) return app.quit();
    // Before the window step the launch only asks for the window that step shows anyway.
    if (windowStepReached && !chainFailed) options.createWindow();
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (activationOpens) options.createWindow();
  });
  app.on('before-quit', (event) => {
    if (barrier.isQuitReady()) {
      lock.release();
      return;
    }
    event.preventDefault();
    if (barrierFailed) return exit(1);
    quitContinuation ??= barrier.prepareToQuit().then(
      () => app.quit(),
      (error: unknown) => {
        logError(QUIT_CLEANUP_FAILED, error);
        barrierFailed = true;
        if (!liveWindow()) exit(1);
      },
    );
  });

  const run: DesktopRun = { identity, owner: true, prepareToQuit, chain: Promise.resolve('ended'), exit };

  const step = (name: StartupStepName, work: () => unknown) => ({
    name,
    work: options.steps?.[name] ?? work,
  });
  let db: DatabaseConnection | undefined;
  const chainSteps = [
    step('installDiagnostics', () => installDiagnostics({ userDataDir: identity.userDataDir })),
    step('startPerformanceMetrics', startPerformanceMetrics),
    step('applyStagedRestore', () => runMaintenance('applyRestore')),
    step('cleanUserAgent', () =>
      setDefaultUserAgentRule((browserDefault) =>
        cleanUserAgent(browserDefault, app.shellName, FERNLOW_PRODUCT_NAME),
      ),
    ),
    step('secureReaderSession', denyDefaultSessionPermissions),
    step('installEmbedIdentity', () =>
      setEmbedRequestIdentity(() => {
        const window = getMainWindow();
        return window && !window.isDestroyed() ? window.page.id : null;
      }),
    ),
    step('initializeReaderData', async () => {
      db = await initializeReaderData();
    }),
    step('closeInterruptedWork', () => closeInterruptedWork(db as DatabaseConnection)),
    step('registerBridgeHandlers', () => {
      registry.connect({
        transport: options.transport,
        getMainWindow,
        getRendererUrl: options.getRendererUrl ?? (() => ''),
      });
      const handlers = options.handlers ?? {};
      handlers.feeds?.(registry);
      handlers.maintenance?.(registry);
      updates = createAppUpdates({
        prepareToQuit,
        packaged: app.isPackaged,
        platform,
        resourcesPath: options.updates?.resourcesPath ?? APP_ROOT,
        ...options.updates,
        onInstallFailed: () => {
          app.relaunch();
          app.quit();
        },
      });
      if (handlers.updates) handlers.updates(registry, updates);
      else registerUpdateHandlers(registry, updates, getMainWindow);
      handlers.models?.(registry);
      handlers.reading?.(registry);
      registerReaderNotifications();
    }),
    step('createWindow', () => {
      windowStepReached = true;
      return options.createWindow();
    }),
    step('registerSchedulers', registerSchedulers),
    step('startUpdates', () => updates?.start()),
    step('beginSmartReading', () => smartReading.begin()),
  ];

  run.chain = (async (): Promise<ChainOutcome> => {
    try {
      await app.whenReady();
      for (const { name, work } of chainSteps) {
        // Once quitting has begun nothing new starts; the barrier finishes the quit.
        if (isShuttingDown()) return 'ended';
        options.onStep?.(name);
        await work();
      }
      activationOpens = true;
      return 'running';
    } catch (error) {
      chainFailed = true;
      if (isShuttingDown()) return 'ended';
      if (options.recoverStartup) await options.recoverStartup(error, run);
      else
        await recoverStartup(error, {
          dialogs: options.dialogs ?? new ScriptedDialogService(),
          os: options.shellOS ?? new SystemShellOS(platform),
          userDataDir: identity.userDataDir,
          runMaintenance,
          relaunch: () => app.relaunch(),
          // Through before-quit and the barrier: no maintenance worker outlives the quit.
          quit: () => app.quit(),
          logError,
        });
      return 'failed';
    }
  })();
  return run;
}
