// A shell that records its calls, for tests of the start-up and shutdown sequences.
import { BaseShellApp, makeBeforeQuitEvent, type ShellPathName } from './shell-app.js';

export type RecordedShellCall =
  | { op: 'setName'; value: string }
  | { op: 'setAppUserModelId'; value: string }
  | { op: 'setPath'; name: ShellPathName; value: string }
  | { op: 'quit' }
  | { op: 'exit'; code: number }
  | { op: 'relaunch' };

/** A shell application for tests: it records every change and never ends the process. */
export class RecordingShellApp extends BaseShellApp {
  readonly calls: RecordedShellCall[] = [];
  readonly shellVersion = '0.0.0-test';

  constructor(
    paths: Partial<Record<ShellPathName, string>> = {},
    readonly isPackaged = false,
  ) {
    super(new Map(Object.entries(paths) as [ShellPathName, string][]));
  }

  override setName(name: string): void {
    this.calls.push({ op: 'setName', value: name });
    super.setName(name);
  }

  override setAppUserModelId(id: string): void {
    this.calls.push({ op: 'setAppUserModelId', value: id });
    super.setAppUserModelId(id);
  }

  override setPath(name: ShellPathName, value: string): void {
    this.calls.push({ op: 'setPath', name, value });
    super.setPath(name, value);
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
