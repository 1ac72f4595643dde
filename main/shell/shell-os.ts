// Handing addresses and paths to the user's own applications. The programs are always started
// with an argument array, so an address is never read by a shell.
import { spawn } from 'node:child_process';

export interface ShellOS {
  /** Opens an address in the user's default application for its scheme. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the user's file manager or its default application. */
  openPath(path: string): Promise<void>;
}

/** The opener program and its arguments for one target on a platform. */
export function openerCommand(
  target: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // The URL handler of the shell opens addresses and paths alike, without cmd's quoting rules.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (error) => reject(error));
    // The opener hands the target over and may stay around; its start is what counts.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export class SystemShellOS implements ShellOS {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  openExternal(url: string): Promise<void> {
    const [command, args] = openerCommand(url, this.platform);
    return run(command, args);
  }

  openPath(path: string): Promise<void> {
    const [command, args] = openerCommand(path, this.platform);
    return run(command, args);
  }
}

/** Records what would be opened; a test can make the next opens fail. */
export class ScriptedShellOS implements ShellOS {
  readonly opened: { kind: 'external' | 'path'; target: string }[] = [];
  failWith: Error | null = null;
  private readonly waiters: (() => void)[] = [];

  async openExternal(url: string): Promise<void> {
    this.record('external', url);
  }

  async openPath(path: string): Promise<void> {
    this.record('path', path);
  }

  /** Resolves once `count` targets have been opened. */
  async until(count: number, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.opened.length < count) {
      if (Date.now() > deadline)
        throw new Error(`only ${this.opened.length} of ${count} targets were opened`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  private record(kind: 'external' | 'path', target: string): void {
    if (this.failWith) throw this.failWith;
    this.opened.push({ kind, target });
    for (const wake of this.waiters.splice(0)) wake();
  }
}
