// The page's own questions (`window.confirm`, `window.alert`) answered through the shell's
// dialog service. The driver dismisses every page dialog nobody answers, which would make each
// confirmation a silent "no".
import type { Dialog } from 'playwright-core';
import type { DialogParent, DialogService } from './dialog-service.js';

export const CONFIRM_BUTTONS = ['确定', '取消'];

export async function answerPageDialog(
  dialog: Dialog,
  dialogs: DialogService | undefined,
  parent: DialogParent,
): Promise<void> {
  try {
    if (!dialogs || (dialog.type() !== 'confirm' && dialog.type() !== 'alert')) {
      await dialog.dismiss();
      return;
    }
    if (dialog.type() === 'alert') {
      await dialogs.showMessageBox(parent, { type: 'info', message: dialog.message(), buttons: ['确定'] });
      await dialog.accept();
      return;
    }
    const { response } = await dialogs.showMessageBox(parent, {
      type: 'question',
      message: dialog.message(),
      buttons: CONFIRM_BUTTONS,
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await dialog.accept();
    else await dialog.dismiss();
  } catch {
    // A box that failed to show, or a page that went away meanwhile, answers no.
    await dialog.dismiss().catch(() => undefined);
  }
}
