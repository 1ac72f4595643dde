// Dialogs through the desktop's own tool, spawned with an argument list and a scrubbed
// environment, never through a shell.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scrubbedEnvironment } from './scrubbed-environment.js';
import { showBoxWindow, type BoxWindowOptions } from './dialog-box-window.js';
import {
  boxButtons,
  cancelResponse,
  type DialogParent,
  type DialogService,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialog-service.js';
import {
  boxCommand,
  findDialogTool,
  openCommand,
  saveCommand,
  type DialogTool,
  type ToolCommand,
  type ToolOutcome,
} from './dialog-tools.js';

export interface NativeDialogOptions {
  /** The tool to use; looked up on each dialog when absent, so one installed later counts. */
  findTool?: () => DialogTool | null;
  /** Shows a box without a dialog tool; a small browser window by default. */
  showFallbackBox?: (options: MessageBoxOptions) => Promise<number>;
  boxWindow?: BoxWindowOptions;
  warn?: (...args: unknown[]) => void;
  /** Where the texts of a box that could not be shown go. */
  printUnshown?: (text: string) => void;
}

const NO_DISPLAY = /cannot open display/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function runTool<T>(tool: DialogTool, command: ToolCommand<T>): Promise<T> {
  let scriptDir: string | null = null;
  let args = command.args;
  if (command.script !== undefined) {
    scriptDir = mkdtempSync(join(tmpdir(), 'fernlow-dialog-'));
    const scriptPath = join(scriptDir, 'dialog.ps1');
    writeFileSync(scriptPath, '\ufeff' + command.script, { mode: 0o600 });
    args = [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-STA',
      '-File',
      scriptPath,
      ...args,
    ];
  }
  return new Promise<T>((resolve, reject) => {
    const child = spawn(tool.path, args, {
      env: scrubbedEnvironment(process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    const cleanUp = (): void => {
      if (scriptDir) rmSync(scriptDir, { recursive: true, force: true });
    };
    child.once('error', (error) => {
      cleanUp();
      reject(error);
    });
    child.once('close', (code) => {
      cleanUp();
      // A tool that cannot reach the display exits as if dismissed; it must not pass for a choice.
      if (code !== 0 && NO_DISPLAY.test(stderr)) {
        reject(new Error('DIALOG_NO_DISPLAY: ' + stderr.trim().split('\n')[0]));
        return;
      }
      const outcome: ToolOutcome = { code, stdout };
      try {
        resolve(command.read(outcome));
      } catch (error) {
        reject(error);
      }
    });
  });
}

export class NativeDialogService implements DialogService {
  private readonly findTool: () => DialogTool | null;
  private readonly showFallbackBox: (options: MessageBoxOptions) => Promise<number>;
  private readonly warn: (...args: unknown[]) => void;
  private readonly printUnshown: (text: string) => void;

  constructor(options: NativeDialogOptions = {}) {
    this.findTool = options.findTool ?? (() => findDialogTool());
    this.showFallbackBox = options.showFallbackBox ?? ((box) => showBoxWindow(box, options.boxWindow));
    this.warn = options.warn ?? ((...args) => console.warn(...args));
    this.printUnshown = options.printUnshown ?? ((text) => process.stderr.write(text));
  }

  async showOpenDialog(_parent: DialogParent, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const tool = this.findTool();
    if (!tool) {
      this.warn(
        '[dialog] no file dialog tool found (install zenity or kdialog); the open dialog is cancelled',
      );
      return { canceled: true, filePaths: [] };
    }
    try {
      return await runTool(tool, openCommand(tool, options));
    } catch (error) {
      this.warn(`[dialog] ${tool.kind} failed; the open dialog is cancelled:`, messageOf(error));
      return { canceled: true, filePaths: [] };
    }
  }

  async showSaveDialog(_parent: DialogParent, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const tool = this.findTool();
    if (!tool) {
      this.warn(
        '[dialog] no file dialog tool found (install zenity or kdialog); the save dialog is cancelled',
      );
      return { canceled: true };
    }
    try {
      return await runTool(tool, saveCommand(tool, options));
    } catch (error) {
      this.warn(`[dialog] ${tool.kind} failed; the save dialog is cancelled:`, messageOf(error));
      return { canceled: true };
    }
  }

  async showMessageBox(_parent: DialogParent, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const tool = this.findTool();
    const command = tool ? boxCommand(tool, options) : null;
    if (tool && command) {
      try {
        return { response: await runTool(tool, command) };
      } catch (error) {
        this.warn(`[dialog] ${tool.kind} failed; showing the box in a browser window:`, messageOf(error));
      }
    }
    try {
      return { response: await this.showFallbackBox(options) };
    } catch (error) {
      const cancel = cancelResponse(options);
      this.warn(
        '[dialog] the message box could not be shown; answering its cancel choice:',
        messageOf(error),
      );
      const lines = [options.title, options.message, options.detail, boxButtons(options).join(' / ')];
      this.printUnshown(lines.filter((line) => line).join('\n') + '\n');
      return { response: cancel };
    }
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.showMessageBox(null, {
      type: 'error',
      title,
      message: title,
      detail: content,
      buttons: ['OK'],
    });
  }
}
