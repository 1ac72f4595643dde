// The shell interface the core uses (paths, quit, events), and its shared base class.
import { EventEmitter } from 'node:events';
import type { InstanceLock } from './instance-lock.js';

/** Product name of this desktop-shell layer; also the folder it would use when no app names itself. */
export const SHELL_PRODUCT_NAME = 'Chromium';
export const SHELL_DEFAULT_APP_DATA_FOLDER_NAME = SHELL_PRODUCT_NAME;

/**
 * Worker programs are started with this switch so that a packaged shell runs them as plain
 * scripts. Under Node it has no effect.
 */
export const RUN_AS_SCRIPT_ENV_KEY = 'FERNLOW_RUN_AS_NODE';

export type ShellPathName = 'userData' | 'appData' | 'home' | 'temp';

export interface BeforeQuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppEvents {
  ready: [];
  'second-instance': [argv: string[]];
  'before-quit': [event: BeforeQuitEvent];
  'window-all-closed': [];
  activate: [];
}

/** The application object of the desktop shell: identity, paths and lifecycle. */
export interface ShellApp {
  readonly isPackaged: boolean;
  readonly shellName: string;
  readonly shellVersion: string;
  getName(): string;
  setName(name: string): void;
  getAppUserModelId(): string | undefined;
  setAppUserModelId(id: string): void;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, value: string): void;
  on<K extends keyof ShellAppEvents>(event: K, listener: (...args: ShellAppEvents[K]) => void): unknown;
  off<K extends keyof ShellAppEvents>(event: K, listener: (...args: ShellAppEvents[K]) => void): unknown;
  whenReady(): Promise<void>;
  /** Later launches against the same data directory arrive as "second-instance" events. */
  attachInstanceLock(lock: InstanceLock): void;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
}

export function makeBeforeQuitEvent(): BeforeQuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Identity, paths and typed events shared by the shell applications; lifecycle is theirs. */
export abstract class BaseShellApp extends EventEmitter implements ShellApp {
  abstract readonly isPackaged: boolean;
  abstract readonly shellVersion: string;
  readonly shellName = SHELL_PRODUCT_NAME;
  private name = SHELL_PRODUCT_NAME;
  private appUserModelId: string | undefined;

  protected constructor(private readonly paths: Map<ShellPathName, string>) {
    super();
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

  attachInstanceLock(lock: InstanceLock): void {
    lock.onSecondInstance((argv) => this.emit('second-instance', argv));
  }

  abstract quit(): void;
  abstract exit(code?: number): void;
  abstract relaunch(): void;
}
