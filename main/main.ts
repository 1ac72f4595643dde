// The desktop reader's process entry: `node dist/main/main.js`.

import { pathToFileURL } from 'node:url';
import { launchDesktop, type DesktopRun } from './desktop-startup.js';
import { chromiumBridgeTransport } from './shell/bridge-transport-chromium.js';
import { DesktopShellApp, waitForRelaunchPredecessor } from './shell/desktop-shell-app.js';
import { FileInstanceLock } from './shell/instance-lock.js';
import { desktopHandlerModules } from './ipc/desktop-handlers.js';
import { NativeDialogService } from './shell/native-dialog-service.js';

let current: DesktopRun | null = null;

/** The shutdown barrier of the running desktop (resolved at once before it has started). */
export function prepareToQuit(): Promise<void> {
  return current ? current.prepareToQuit() : Promise.resolve();
}

/** Until the main window exists, the window step only says that the window would open now. */
function createWindowStandIn(): void {
  console.log('[window] main window requested');
}

export async function main(): Promise<void> {
  await waitForRelaunchPredecessor();
  const app = new DesktopShellApp();
  try {
    current = await launchDesktop({
      app,
      createLock: (dir) => new FileInstanceLock(dir),
      createWindow: createWindowStandIn,
      transport: chromiumBridgeTransport,
      handlers: desktopHandlerModules({ app, dialogs: new NativeDialogService(), getMainWindow: () => null }),
    });
  } catch (error) {
    // A refused data directory: no lock, no window, no dialog.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    app.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
