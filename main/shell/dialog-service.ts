// Native file and message dialogs of the shell. Paths the core reads or writes on the user's
// behalf come only from these dialogs, never from the page.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

/**
 * The window a dialog belongs to. The native tools here cannot attach to a browser window, so
 * dialogs are not modal; the parent is passed on for shells that can use it.
 */
export type DialogParent = object | null | undefined;

export interface DialogService {
  showOpenDialog(parent: DialogParent, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: DialogParent, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: DialogParent, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
}

/** The buttons of a box as shown: one "OK" when the caller gives none. */
export function boxButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
}

/** The answer of a box the user closed without choosing. */
export function cancelResponse(options: MessageBoxOptions): number {
  const buttons = boxButtons(options);
  const id = options.cancelId;
  if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < buttons.length) return id;
  return 0;
}

/** The first path of an open dialog, or null when it was dismissed or gave nothing. */
export function pickedPath(result: OpenDialogResult): string | null {
  if (result.canceled) return null;
  const first = result.filePaths[0];
  return typeof first === 'string' && first !== '' ? first : null;
}

export function savedPath(result: SaveDialogResult): string | null {
  if (result.canceled) return null;
  return typeof result.filePath === 'string' && result.filePath !== '' ? result.filePath : null;
}

export type ScriptedDialogCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

type ScriptedAnswer =
  | { kind: 'open'; result: OpenDialogResult }
  | { kind: 'save'; result: SaveDialogResult }
  | { kind: 'message'; result: MessageBoxResult };

/**
 * Dialogs answered from a script, for tests and headless runs: each kind takes its queued
 * answers in order and, when none is left, answers as if the user dismissed the dialog.
 */
export class ScriptedDialogService implements DialogService {
  readonly calls: ScriptedDialogCall[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  answerOpen(filePath: string | null): this {
    this.answers.push({
      kind: 'open',
      result:
        filePath === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [filePath] },
    });
    return this;
  }

  answerSave(filePath: string | null): this {
    this.answers.push({
      kind: 'save',
      result: filePath === null ? { canceled: true } : { canceled: false, filePath },
    });
    return this;
  }

  answerMessage(response: number): this {
    this.answers.push({ kind: 'message', result: { response } });
    return this;
  }

  private take<K extends ScriptedAnswer['kind']>(kind: K): Extract<ScriptedAnswer, { kind: K }> | null {
    const index = this.answers.findIndex((answer) => answer.kind === kind);
    if (index < 0) return null;
    return this.answers.splice(index, 1)[0] as Extract<ScriptedAnswer, { kind: K }>;
  }

  showOpenDialog(_parent: DialogParent, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', options });
    return Promise.resolve(this.take('open')?.result ?? { canceled: true, filePaths: [] });
  }

  showSaveDialog(_parent: DialogParent, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options });
    return Promise.resolve(this.take('save')?.result ?? { canceled: true });
  }

  showMessageBox(_parent: DialogParent, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', options });
    return Promise.resolve(this.take('message')?.result ?? { response: cancelResponse(options) });
  }

  showErrorBox(title: string, content: string): Promise<void> {
    this.calls.push({ kind: 'error', title, content });
    return Promise.resolve();
  }
}
