// The shell without a window, for the command line and the workers.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePlatformAppDataDir } from './app-identity.js';
import {
  BaseShellApp,
  makeBeforeQuitEvent,
  SHELL_DEFAULT_APP_DATA_FOLDER_NAME,
  type ShellPathName,
} from './shell-app.js';

/**
 * The shell application for processes without windows: the command line and workers.
 * It is ready at once; quitting runs the before-quit listeners and then ends the process.
 */
export class HeadlessShellApp extends BaseShellApp {
  readonly isPackaged = false;
  readonly shellVersion = process.versions.node;

  constructor() {
    const appData = resolvePlatformAppDataDir();
    super(
      new Map<ShellPathName, string>([
        ['appData', appData],
        ['home', homedir()],
        ['temp', tmpdir()],
        ['userData', join(appData, SHELL_DEFAULT_APP_DATA_FOLDER_NAME)],
      ]),
    );
  }

  quit(): void {
    const event = makeBeforeQuitEvent();
    this.emit('before-quit', event);
    if (!event.defaultPrevented) this.exit(0);
  }

  exit(code = 0): void {
    process.exit(code);
  }

  relaunch(): void {
    throw new Error('SHELL_RELAUNCH_UNSUPPORTED');
  }
}
