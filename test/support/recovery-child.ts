// A desktop start that fails into the recovery dialog, with scripted boxes and opener. The
// answers come from FERNLOW_TEST_DIALOGS ([{open: path | null} | {message: n}] in order);
// FERNLOW_TEST_FAIL is "message" or "open" to make that call throw. When the process ends it
// prints one JSON line: the shell calls, the dialogs shown, the paths opened and its children.
import { launchDesktop } from '../../main/desktop-startup.js';
import {
  ScriptedDialogService,
  type DialogParent,
  type MessageBoxOptions,
  type MessageBoxResult,
} from '../../main/shell/dialog-service.js';
import { FileInstanceLock } from '../../main/shell/instance-lock.js';
import { RecordingShellApp } from '../../main/shell/recording-shell-app.js';
import { ScriptedShellOS } from '../../main/shell/shell-os.js';
import { ScriptedBridgeTransport } from '../../main/shell/bridge-transport.js';
import { descendants } from './process-tree.js';

class FailingDialogs extends ScriptedDialogService {
  override showMessageBox(parent: DialogParent, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (process.env.FERNLOW_TEST_FAIL === 'message') {
      this.calls.push({ kind: 'message', options });
      return Promise.reject(new Error('DIALOG_TOOL_BROKE'));
    }
    return super.showMessageBox(parent, options);
  }
}

const dialogs = new FailingDialogs();
for (const answer of JSON.parse(process.env.FERNLOW_TEST_DIALOGS ?? '[]') as (
  { open: string | null } | { message: number }
)[]) {
  if ('open' in answer) dialogs.answerOpen(answer.open);
  else dialogs.answerMessage(answer.message);
}
const opener = new ScriptedShellOS();
if (process.env.FERNLOW_TEST_FAIL === 'open') opener.failWith = new Error('OPENER_BROKE');

let windows = 0;
class RecoveryApp extends RecordingShellApp {
  override quit(): void {
    super.quit();
    if (this.calls.at(-1)?.op === 'quit') this.finish(0);
  }

  override exit(code = 0): void {
    super.exit(code);
    this.finish(code);
  }

  private finish(code: number): void {
    const line = {
      code,
      calls: this.calls.map((call) => call.op),
      dialogs: dialogs.calls,
      opened: opener.opened,
      windows,
      children: descendants(process.pid).map((child) => child.command),
    };
    process.stdout.write(JSON.stringify(line) + '\n', () => process.exit(code));
  }
}

await launchDesktop({
  app: new RecoveryApp(),
  createLock: (dir) => new FileInstanceLock(dir),
  createWindow: () => void (windows += 1),
  transport: new ScriptedBridgeTransport(),
  dialogs,
  shellOS: opener,
});
