// The application-data screen and the theme: maintenance status, backups and restores, the
// search index, the diagnostics export, the theme and what the application is.
import type { MaintenanceStatus } from '../contracts/maintenance-jobs.js';
import { isThemePreference, type ThemePreference } from '../contracts/theme-preference.js';
import { saveThemePreference } from '../data/appearance-repo.js';
import type { DatabaseBackupResult, DatabaseRestoreResult } from '../data/database-backup.js';
import type { DatabaseBackupSummary } from '../data/database-snapshot.js';
import { getDb } from '../data/db-core.js';
import { CURRENT_SCHEMA_VERSION } from '../data/db-schema.js';
import { runWithSqliteBusyRetry } from '../data/sqlite-busy-retry.js';
import { buildDiagnosticsExport, writeDiagnosticsExport } from '../services/diagnostics.js';
import { resolveUserDataDir } from '../shell/data-paths.js';
import { pickedPath, savedPath } from '../shell/dialog-service.js';
import type { HandlerDeps } from './handler-deps.js';

/**
 * Used by both the save and the open dialog, so a restore offers files with the extension that
 * backups are given.
 */
export const BACKUP_FILTERS = [{ name: 'Fernlow 数据备份', extensions: ['sqlite3'] }];
export const DIAGNOSTICS_FILTERS = [{ name: '诊断信息', extensions: ['json'] }];
export const DIAGNOSTICS_FILE_NAME = 'Fernlow-diagnostics.json';

/**
 * confirm is an index into buttons, so reordering the buttons means changing it too;
 * restoreDatabase also relies on cancel being at index 0.
 */
export const RESTORE_QUESTION = {
  message: '恢复这份 Fernlow 备份？',
  detail: (feeds: number, entries: number) =>
    `备份中有 ${feeds} 个订阅源和 ${entries} 篇文章。当前数据会先保存为另一份备份，然后重启应用完成恢复。`,
  buttons: ['取消', '恢复并重启'],
  confirm: 1,
};

export interface AppStatus {
  version: string;
  shellVersion: string;
  schema: number;
  packaged: boolean;
}

/** The system theme source: the main window's background and the page's colour scheme follow it. */
export interface ThemeControl {
  get(): ThemePreference;
  set(preference: ThemePreference): void | Promise<void>;
}

/**
 * shellVersion is a function that may be asynchronous, so callers await it at the moment of use,
 * while version and packaged are plain values fixed when the handlers are created.
 */
export interface AppControl {
  version: string;
  /** The desktop shell's version text: the main window's browser version. */
  shellVersion: () => string | Promise<string>;
  packaged: boolean;
  relaunch(): void;
  quit(): void;
}

export interface MaintenanceHandlerDeps extends Pick<
  HandlerDeps,
  'dialogs' | 'dialogParent' | 'now' | 'runMaintenance' | 'getMaintenanceStatus'
> {
  theme: ThemeControl;
  app: AppControl;
}

/**
 * Closing a dialog is an ordinary result that the caller must check through ok, whereas real
 * failures reject the promise.
 */
type Cancelled = { ok: false; error: 'CANCELLED' };
const CANCELLED: Cancelled = { ok: false, error: 'CANCELLED' };

/** The backup's suggested name carries the UTC date, whatever the local time zone. */
export function defaultBackupFileName(now: number): string {
  // For now = 0 this gives "Fernlow-backup-1970-01-01.sqlite3". Two backups on the same UTC day
  // get the same suggestion, and a time outside the Date range makes toISOString throw.
  return `Fernlow-backup-${new Date(now).toISOString().slice(0, 10)}.sqlite3`;
}

/**
 * The handlers keep no state of their own: the window, the clock, the theme and the maintenance
 * runner come from deps. The long database jobs all go through runMaintenance, and the dialogs
 * come first so that a cancelled one starts no job.
 */
export function createMaintenanceHandlers(deps: MaintenanceHandlerDeps) {
  return {
    getMaintenanceStatus: (): Promise<MaintenanceStatus | null> =>
      Promise.resolve(deps.getMaintenanceStatus()),
    getThemePreference: (): Promise<ThemePreference> => Promise.resolve(deps.theme.get()),
    setThemePreference: async (preference: ThemePreference): Promise<ThemePreference> => {
      // The parameter type is not enforced at run time, so the value is checked before it reaches
      // the store or the theme source.
      if (!isThemePreference(preference)) throw new Error('THEME_PREFERENCE_INVALID');
      // The preference is saved before it is applied. If saving fails, the visible theme stays as
      // it was; if applying fails, the call rejects but the new preference remains stored.
      await runWithSqliteBusyRetry('setThemePreference', () => saveThemePreference(preference));
      await deps.theme.set(preference);
      return preference;
    },
    getAppStatus: async (): Promise<AppStatus> => ({
      version: deps.app.version,
      shellVersion: await deps.app.shellVersion(),
      schema: CURRENT_SCHEMA_VERSION,
      packaged: deps.app.packaged,
    }),

    backupDatabase: async (): Promise<DatabaseBackupResult | Cancelled> => {
      const path = savedPath(
        await deps.dialogs.showSaveDialog(deps.dialogParent(), {
          defaultPath: defaultBackupFileName(deps.now()),
          filters: BACKUP_FILTERS,
        }),
      );
      if (path === null) return CANCELLED;
      // runMaintenance returns unknown, so the cast is an agreement with the "backup" job and is
      // not checked here. The same holds for the other jobs below.
      return (await deps.runMaintenance('backup', { path })) as DatabaseBackupResult;
    },

    restoreDatabase: async (): Promise<DatabaseRestoreResult | Cancelled> => {
      // Read once, so the file picker and the question belong to the same window.
      const parent = deps.dialogParent();
      const path = pickedPath(await deps.dialogs.showOpenDialog(parent, { filters: BACKUP_FILTERS }));
      if (path === null) return CANCELLED;
      // Validation runs before the question because its summary supplies the feed and entry counts
      // shown there. If it rejects, the user is not asked and no restore begins.
      const summary = (await deps.runMaintenance('validate', { path })) as DatabaseBackupSummary;
      // Both defaultId and cancelId point at button 0, the cancel button, so going ahead takes a
      // deliberate choice of button 1. The buttons are spread into a new array, leaving the shared
      // constant out of the dialog's reach.
      const { response } = await deps.dialogs.showMessageBox(parent, {
        type: 'question',
        message: RESTORE_QUESTION.message,
        detail: RESTORE_QUESTION.detail(summary.feeds, summary.entries),
        buttons: [...RESTORE_QUESTION.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== RESTORE_QUESTION.confirm) return CANCELLED;
      // The queues stay paused and the gate closed: the relaunch applies the staged copy.
      const result = (await deps.runMaintenance('restore', { path }, true)) as DatabaseRestoreResult;
      // Reached only after the restore job resolves. If that job rejects, neither the relaunch nor
      // the quit runs and the error goes to the caller.
      deps.app.relaunch();
      // Not awaited: the quit runs the shutdown barrier, which waits for this reply's guard.
      deps.app.quit();
      return result;
    },

    rebuildSearchIndex: async (): Promise<{ ok: true; entries: number }> =>
      (await deps.runMaintenance('rebuild')) as { ok: true; entries: number },

    exportDiagnostics: async (): Promise<{ ok: true; filePath: string } | Cancelled> => {
      // The destination is asked for first, so a cancelled export collects nothing.
      const filePath = savedPath(
        await deps.dialogs.showSaveDialog(deps.dialogParent(), {
          defaultPath: DIAGNOSTICS_FILE_NAME,
          filters: DIAGNOSTICS_FILTERS,
        }),
      );
      if (filePath === null) return CANCELLED;
      // The whole body is built before anything is written, so a failure while gathering the
      // version or database details leaves the chosen file untouched.
      const body = buildDiagnosticsExport({
        version: deps.app.version,
        shellVersion: await deps.app.shellVersion(),
        schema: CURRENT_SCHEMA_VERSION,
        db: getDb(),
        userDataDir: resolveUserDataDir(),
      });
      writeDiagnosticsExport(filePath, body);
      return { ok: true, filePath };
    },
  };
}
