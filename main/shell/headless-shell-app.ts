import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePlatformAppDataDir } from '../app-identity.js';
import {
  makeBeforeQuitEvent,
  SHELL_DEFAULT_APP_DATA_FOLDER_NAME,
  SHELL_PRODUCT_NAME,
  type ShellApp,
  type ShellAppEvents,
  type ShellPathName,
} from './shell-app.js';

/**
 * The shell application for processes without windows: the command line and workers.
 * It is ready at once; quitting runs the before-quit listeners and then ends the process.
 */
export class HeadlessShellApp extends EventEmitter implements ShellApp {
  readonly isPackaged = false;
  readonly shellName = SHELL_PRODUCT_NAME;
  readonly shellVersion = process.versions.node;
  private name = SHELL_PRODUCT_NAME;
  private appUserModelId: string | undefined;
  private readonly paths = new Map<ShellPathName, string>();

  constructor() {
    super();
    const appData = resolvePlatformAppDataDir();
    this.paths.set('appData', appData);
    this.paths.set('home', homedir());
    this.paths.set('temp', tmpdir());
    this.paths.set('userData', join(appData, SHELL_DEFAULT_APP_DATA_FOLDER_NAME));
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getAppUserModelId(): string | undefined {
    return this.appUserModelId;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error('SHELL_UNKNOWN_PATH:' + name);
    return value;
  }

  setPath(name: ShellPathName, value: string): void {
    this.paths.set(name, value);
  }

  override on<K extends keyof ShellAppEvents>(
    event: K,
    listener: (...args: ShellAppEvents[K]) => void,
  ): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override off<K extends keyof ShellAppEvents>(
    event: K,
    listener: (...args: ShellAppEvents[K]) => void,
  ): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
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
