// The shell application of the desktop reader on Node: lifecycle events, termination signals
// as quits, and a relaunch that starts the next process once this one has gone.

import { spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePlatformAppDataDir } from './app-identity.js';
import {
  BaseShellApp,
  makeBeforeQuitEvent,
  SHELL_DEFAULT_APP_DATA_FOLDER_NAME,
  type ShellPathName,
} from './shell-app.js';

/** Set in a relaunched process: the pid it waits for before taking the lock. */
export const RELAUNCH_WAIT_PID_ENV_KEY = 'FERNLOW_RELAUNCH_WAIT_PID';

const RELAUNCH_POLL_MS = 50;
const RELAUNCH_WAIT_LIMIT_MS = 60_000;

export interface DesktopShellAppOptions {
  platform?: NodeJS.Platform;
  /** Termination signals that ask for a quit. */
  signals?: readonly NodeJS.Signals[];
}

export class DesktopShellApp extends BaseShellApp {
  readonly isPackaged = false;
  readonly shellVersion = process.versions.node;
  readonly platform: NodeJS.Platform;
  private readonly keepAlive: NodeJS.Timeout;
  private relaunchRequested = false;
  private exiting = false;

  constructor(options: DesktopShellAppOptions = {}) {
    const appData = resolvePlatformAppDataDir();
    super(
      new Map<ShellPathName, string>([
        ['appData', appData],
        ['home', homedir()],
        ['temp', tmpdir()],
        ['userData', join(appData, SHELL_DEFAULT_APP_DATA_FOLDER_NAME)],
      ]),
    );
    this.platform = options.platform ?? process.platform;
    // The process lives until it quits, with or without a window, like a desktop application.
    this.keepAlive = setInterval(() => {}, 1 << 30);
    for (const signal of options.signals ?? ['SIGINT', 'SIGTERM']) process.on(signal, () => this.quit());
  }

  private readyOnce: Promise<void> | null = null;

  override whenReady(): Promise<void> {
    this.readyOnce ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.emit('ready');
        resolve();
      }),
    );
    return this.readyOnce;
  }

  /** The window host reports that its last window closed. */
  allWindowsClosed(): void {
    this.emit('window-all-closed');
  }

  activate(): void {
    this.emit('activate');
  }

  /** Asks the before-quit listeners; ends the process unless one of them holds the quit back. */
  quit(): void {
    if (this.exiting) return;
    const event = makeBeforeQuitEvent();
    this.emit('before-quit', event);
    if (!event.defaultPrevented) this.exit(0);
  }

  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    clearInterval(this.keepAlive);
    if (this.relaunchRequested) this.startSuccessor();
    process.exit(code);
  }

  /** The next process starts when this one exits, and waits for this pid to be gone. */
  relaunch(): void {
    this.relaunchRequested = true;
  }

  private startSuccessor(): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, [RELAUNCH_WAIT_PID_ENV_KEY]: String(process.pid) },
    });
    child.unref();
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** In a relaunched process: waits until the process that asked for it has exited. */
export async function waitForRelaunchPredecessor(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const pid = Number(env[RELAUNCH_WAIT_PID_ENV_KEY]);
  delete env[RELAUNCH_WAIT_PID_ENV_KEY];
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const deadline = Date.now() + RELAUNCH_WAIT_LIMIT_MS;
  while (isAlive(pid) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, RELAUNCH_POLL_MS));
  }
}
