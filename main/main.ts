// The desktop reader's process entry: `node dist/main/main.js`.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeBrowserHost } from './browser/host.js';
import { launchDesktop, type DesktopRun } from './desktop-startup.js';
import {
  configureDesktopWindow,
  createWindow,
  getMainWindow,
  getRendererUrl,
  rendererRoot,
} from './desktop-window.js';
import { resolveUserDataDir } from './shell/data-paths.js';
import { chromiumBridgeTransport } from './shell/bridge-transport-chromium.js';
import { ChromiumMainWindowHost } from './shell/main-window-chromium.js';
import { DesktopShellApp, waitForRelaunchPredecessor } from './shell/desktop-shell-app.js';
import { FileInstanceLock } from './shell/instance-lock.js';
import { desktopHandlerModules, themeControlOf, windowBrowserVersion } from './ipc/desktop-handlers.js';
import { NativeDialogService } from './shell/native-dialog-service.js';
import { SystemShellOS } from './shell/shell-os.js';

let current: DesktopRun | null = null;

/** The shutdown barrier of the running desktop (resolved at once before it has started). */
export function prepareToQuit(): Promise<void> {
  return current ? current.prepareToQuit() : Promise.resolve();
}

/** The main window's own browser profile inside the data directory. */
function mainWindowProfileDir(): string {
  return join(resolveUserDataDir(), 'Partitions', 'fernlow-main-window');
}

export async function main(): Promise<void> {
  await waitForRelaunchPredecessor();
  const app = new DesktopShellApp();
  const dialogs = new NativeDialogService();
  const mainWindowHost = new ChromiumMainWindowHost({
    profileDir: mainWindowProfileDir,
    rendererRoot: rendererRoot(),
    bridge: chromiumBridgeTransport,
    // The page's confirm and alert become the same native boxes as the operations' own.
    dialogs,
    onWindowAllClosed: () => app.allWindowsClosed(),
  });
  configureDesktopWindow({ host: mainWindowHost, isPackaged: app.isPackaged });
  try {
    current = await launchDesktop({
      app,
      createLock: (dir) => new FileInstanceLock(dir),
      createWindow,
      getMainWindow,
      getRendererUrl,
      transport: chromiumBridgeTransport,
      dialogs,
      shellOS: new SystemShellOS(),
      handlers: desktopHandlerModules({
        app,
        dialogs,
        getMainWindow,
        theme: themeControlOf(mainWindowHost.theme),
        shellVersion: async () => (await windowBrowserVersion(mainWindowHost)) ?? app.shellVersion,
      }),
      barrier: {
        // The main window's browser closes with the hidden-load browsers.
        closeBrowserHost: async () => {
          await closeBrowserHost();
          await mainWindowHost.close();
        },
      },
    });
  } catch (error) {
    // A refused data directory: no lock, no window, no dialog.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    app.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
