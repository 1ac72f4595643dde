// The built page in the real main window on a virtual display, wired to the real bridge
// registry, handlers and store of this process: what the real-core page tests share. Every
// outside name the browser asks for goes to a loopback server unless a test maps it elsewhere.
import type { Page } from 'playwright-core';
import {
  configureDesktopWindow,
  createWindow,
  getMainWindow,
  getRendererUrl,
  resetDesktopWindowForTests,
} from '../../main/desktop-window.js';
import type { HandlerDeps } from '../../main/ipc/handler-deps.js';
import { BridgeRegistry } from '../../main/ipc/register.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import { coreHandlerDeps, createRssHandlers } from '../../main/ipc/rss-handlers.js';
import { stopSchedulers } from '../../main/services/scheduler.js';
import { ScriptedDialogService, type DialogService } from '../../main/shell/dialog-service.js';
import { ChromiumMainWindowHost } from '../../main/shell/main-window-chromium.js';
import { startHostLogServer, type HostLogServer } from './host-log-server.js';
import { makeTempDir } from './paths.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';

// This file runs from dist/test/support; the page build sits in dist/renderer.
const BUILT_PAGE_DIR = new URL('../../renderer', import.meta.url).pathname;

export interface RealCoreWindowOptions<D extends DialogService = ScriptedDialogService> {
  /** Answers the page's questions and the core's file dialogs; a scripted service when not given. */
  dialogs?: D;
  /** Resolver rules tried before the catch-all one, such as `MAP blog.test 127.0.0.1:8080`. */
  resolverRules?: string[];
  ignoreHttpsErrors?: boolean;
  /** Registers the handler sets of the test; the feed handlers alone when not given. */
  register?: (context: { registry: BridgeRegistry; deps: HandlerDeps; host: ChromiumMainWindowHost }) => void;
  /** Runs before the window opens, for start-up choices of the default session. */
  beforeOpen?: () => void;
  /** Runs at the end before the window closes, such as stopping job managers. */
  beforeClose?: () => Promise<void>;
}

export interface RealCoreWindow<D extends DialogService = ScriptedDialogService> {
  display: VirtualDisplay;
  host: ChromiumMainWindowHost;
  dialogs: D;
  /** Host names the browser asked for that no test server answered. */
  hostLog: HostLogServer;
  page(): Page;
  /** Waits until `expression` is true in the page. */
  until(expression: string, timeout?: number): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the window on a fresh virtual display; null when Xvfb is not installed. The store must
 * already be open (the handlers read the data directory of this process).
 */
export async function openRealCoreWindow<D extends DialogService = ScriptedDialogService>(
  options: RealCoreWindowOptions<D> = {},
): Promise<RealCoreWindow<D> | null> {
  const display = await startXvfb();
  if (!display) return null;
  process.env.DISPLAY = display.display;
  const hostLog = await startHostLogServer();
  const dialogs = options.dialogs ?? (new ScriptedDialogService() as DialogService as D);
  const rules = [...(options.resolverRules ?? []), `MAP * 127.0.0.1:${hostLog.port}`];
  const host = new ChromiumMainWindowHost({
    profileDir: makeTempDir('fernlow-real-core-window-'),
    rendererRoot: BUILT_PAGE_DIR,
    dialogs,
    extraArgs: [`--host-resolver-rules=${rules.join(', ')}`],
    ignoreHttpsErrors: options.ignoreHttpsErrors ?? false,
  });
  configureDesktopWindow({ host, isPackaged: false, env: {} });
  const registry = new BridgeRegistry();
  registry.connect({ transport: host.bridge, getMainWindow, getRendererUrl, recordMetric: () => {} });
  const deps = coreHandlerDeps({ dialogs, dialogParent: getMainWindow });
  if (options.register) options.register({ registry, deps, host });
  else registerHandlerSet(registry, createRssHandlers(deps));
  options.beforeOpen?.();
  await createWindow();

  const page = (): Page => {
    const live = host.livePage();
    if (!live) throw new Error('the main window has no live page');
    return live;
  };
  return {
    display,
    host,
    dialogs,
    hostLog,
    page,
    async until(expression, timeout = 20000) {
      const deadline = Date.now() + timeout;
      while (
        !(await page()
          .evaluate(expression)
          .catch(() => false))
      ) {
        if (Date.now() > deadline) throw new Error(`still false after ${timeout} ms: ${expression}`);
        await sleep(25);
      }
    },
    async close() {
      // Feed changes re-arm the refresh schedule; its timer would keep the process alive.
      stopSchedulers();
      await options.beforeClose?.();
      await host.close();
      resetDesktopWindowForTests();
      await hostLog.close();
      await display.stop();
    },
  };
}
