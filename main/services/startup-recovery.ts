// The one way out of a start that failed before any window: quit, restore from a backup, or
// open the backup folder. Every path ends in a quit.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseBackupSummary } from '../data/database-snapshot.js';
import { pickedPath, type DialogService } from '../shell/dialog-service.js';
import type { ShellOS } from '../shell/shell-os.js';

export const RECOVERY_LOG_LINE = '[startup] database could not be opened';

export const RECOVERY_BOX = {
  message: 'Fernlow 无法打开本地数据',
  detail: '原数据已保留。可以选择一份 Fernlow 备份恢复；恢复前会完整保存当前数据文件。',
  buttons: ['退出', '从备份恢复', '打开备份目录'],
  restore: 1,
  openFolder: 2,
};

export const RECOVERY_BACKUP_FILTERS = [{ name: 'Fernlow 数据备份', extensions: ['sqlite3'] }];

export const RECOVERY_RESTORE_QUESTION = {
  message: '从这份备份恢复？',
  detail: (feeds: number, entries: number) =>
    `包含 ${feeds} 个订阅源、${entries} 篇文章。当前文件会保存在备份目录中。`,
  buttons: ['取消', '恢复并重启'],
  confirm: 1,
};

export const RECOVERY_RESTORE_FAILED = {
  title: '无法恢复这份备份',
  text: '当前数据保持原样。',
};

export interface StartupRecoveryShell {
  dialogs: DialogService;
  os: ShellOS;
  userDataDir: string;
  runMaintenance(kind: 'validate' | 'restore', input: unknown, keepPaused?: boolean): Promise<unknown>;
  relaunch(): void;
  /** Ends the process through the shutdown barrier. */
  quit(): void;
  logError(message: string, error: unknown): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function restoreFromBackup(shell: StartupRecoveryShell, backups: string): Promise<void> {
  const path = pickedPath(
    await shell.dialogs.showOpenDialog(null, { defaultPath: backups, filters: RECOVERY_BACKUP_FILTERS }),
  );
  if (path === null) return;
  try {
    const summary = (await shell.runMaintenance('validate', { path })) as DatabaseBackupSummary;
    const { response } = await shell.dialogs.showMessageBox(null, {
      type: 'question',
      message: RECOVERY_RESTORE_QUESTION.message,
      detail: RECOVERY_RESTORE_QUESTION.detail(summary.feeds, summary.entries),
      buttons: [...RECOVERY_RESTORE_QUESTION.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== RECOVERY_RESTORE_QUESTION.confirm) return;
    // The live file cannot be read, so its raw files are kept as they are; the queues stay
    // paused until the relaunch applies the staged copy.
    await shell.runMaintenance('restore', { path, mode: 'unreadable' }, true);
    shell.relaunch();
  } catch (error) {
    shell.logError('[startup] restore from a backup failed', error);
    await shell.dialogs.showErrorBox(
      RECOVERY_RESTORE_FAILED.title,
      `${RECOVERY_RESTORE_FAILED.text}${messageOf(error)}`,
    );
  }
}

/** Shows the recovery choices for a failed start and then quits, whatever happens. */
export async function recoverStartup(error: unknown, shell: StartupRecoveryShell): Promise<void> {
  try {
    shell.logError(RECOVERY_LOG_LINE, error);
    // A fresh directory has no backup folder yet; the dialogs start there.
    const backups = join(shell.userDataDir, 'backups');
    mkdirSync(backups, { recursive: true, mode: 0o700 });
    chmodSync(backups, 0o700);
    const { response } = await shell.dialogs.showMessageBox(null, {
      type: 'error',
      message: RECOVERY_BOX.message,
      detail: `${RECOVERY_BOX.detail}\n${messageOf(error)}`,
      buttons: [...RECOVERY_BOX.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    if (response === RECOVERY_BOX.openFolder) await shell.os.openPath(backups);
    else if (response === RECOVERY_BOX.restore) await restoreFromBackup(shell, backups);
  } catch (failure) {
    // A dialog or the opener failing must not keep a windowless process alive.
    shell.logError('[startup] recovery failed', failure);
  }
  shell.quit();
}
