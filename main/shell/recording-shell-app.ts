import { EventEmitter } from 'node:events';
import {
  makeBeforeQuitEvent,
  SHELL_PRODUCT_NAME,
  type ShellApp,
  type ShellAppEvents,
  type ShellPathName,
} from './shell-app.js';

export type RecordedShellCall =
  | { op: 'setName'; value: string }
  | { op: 'setAppUserModelId'; value: string }
  | { op: 'setPath'; name: ShellPathName; value: string }
  | { op: 'quit' }
  | { op: 'exit'; code: number }
  | { op: 'relaunch' };

/** A shell application for tests: it records every change and never ends the process. */
export class RecordingShellApp extends EventEmitter implements ShellApp {
  readonly calls: RecordedShellCall[] = [];
  readonly shellName = SHELL_PRODUCT_NAME;
  readonly shellVersion = '0.0.0-test';
  private name = SHELL_PRODUCT_NAME;
  private appUserModelId: string | undefined;
  private readonly paths: Map<ShellPathName, string>;

  constructor(
    paths: Partial<Record<ShellPathName, string>> = {},
    readonly isPackaged = false,
  ) {
    super();
    this.paths = new Map(Object.entries(paths) as [ShellPathName, string][]);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.calls.push({ op: 'setName', value: name });
    this.name = name;
  }

  getAppUserModelId(): string | undefined {
    return this.appUserModelId;
  }

  setAppUserModelId(id: string): void {
    this.calls.push({ op: 'setAppUserModelId', value: id });
    this.appUserModelId = id;
  }

  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error('SHELL_UNKNOWN_PATH:' + name);
    return value;
  }

  setPath(name: ShellPathName, value: string): void {
    this.calls.push({ op: 'setPath', name, value });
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

  /** Runs the before-quit listeners and records the quit unless one of them prevented it. */
  quit(): void {
    const event = makeBeforeQuitEvent();
    this.emit('before-quit', event);
    if (!event.defaultPrevented) this.calls.push({ op: 'quit' });
  }

  exit(code = 0): void {
    this.calls.push({ op: 'exit', code });
  }

  relaunch(): void {
    this.calls.push({ op: 'relaunch' });
  }
}
