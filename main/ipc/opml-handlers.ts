// OPML preview, import and export. The file to read or write always comes from a dialog; a
// preview keeps the file's text under a token so the import reads exactly what was shown.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { listGroups } from '../data/feed-repo.js';
import { runWithSqliteBusyRetry } from '../data/sqlite-busy-retry.js';
import type { OpmlImportResult, OpmlImportSummary } from '../contracts/opml.js';
import { exportOpml } from '../services/opml.js';
import { replaceFile } from '../services/replace-file.js';
import { pickedPath, savedPath } from '../shell/dialog-service.js';
import type { HandlerDeps } from './handler-deps.js';

/**
 * Shared by the open dialog of a preview and the save dialog of an export, so both offer the same
 * two extensions.
 */
export const OPML_FILTERS = [{ name: 'OPML', extensions: ['opml', 'xml'] }];
export const OPML_EXPORT_FILE_NAME = 'fernlow.opml';

/**
 * Shared by preview and import. A preview without a token opens the file dialog, while an import
 * without one is refused. A missing or null groupId means the top level.
 */
export interface OpmlPreviewOptions {
  groupId?: string | null;
  token?: string | null;
}

type Failure = { ok: false; error: string };

export type OpmlPreviewReply =
  ({ ok: true; token: string; filePath: string; fileName: string } & OpmlImportSummary) | Failure;

export type OpmlImportReply = ({ ok: true; filePath: string; fileName: string } & OpmlImportResult) | Failure;

/** The folder to import under: the one asked for while it still exists, else the top level. */
async function rootGroupOf(groupId: string | null | undefined): Promise<string | null> {
  // An empty string counts as no folder too, and the folder list is then not read at all.
  if (!groupId) return null;
  const groups = await runWithSqliteBusyRetry('listGroups', () => listGroups());
  // A folder deleted between the preview and the import moves the import to the top level instead
  // of failing it.
  return groups.some((group) => group.id === groupId) ? groupId : null;
}

export function createOpmlHandlers(
  deps: Pick<HandlerDeps, 'dialogs' | 'dialogParent' | 'previews' | 'runMaintenance'>,
) {
  const { previews } = deps;
  return {
    previewOpml: async (options?: OpmlPreviewOptions | null): Promise<OpmlPreviewReply> => {
      // Runs before the lookup, so a token whose entry is dropped here finds nothing below and is
      // answered with OPML_PREVIEW_EXPIRED.
      previews.dropExpired();
      const token = options?.token ?? null;
      let pending;
      let pendingToken: string;
      // A token previews the held text again without a dialog, for example after the user picks
      // another folder. The same token goes back in the reply.
      if (token) {
        pending = previews.take(token);
        if (!pending) return { ok: false, error: 'OPML_PREVIEW_EXPIRED' };
        pendingToken = token;
      } else {
        const filePath = pickedPath(
          await deps.dialogs.showOpenDialog(deps.dialogParent(), { filters: OPML_FILTERS }),
        );
        if (filePath === null) return { ok: false, error: 'CANCELLED' };
        const xml = await readFile(filePath, 'utf8');
        pendingToken = previews.add(xml, filePath);
        // The entry has to outlive this take, because the token returned below must still find the
        // text when importOpml or another preview asks for it.
        pending = previews.take(pendingToken)!;
      }
      const rootGroupId = await rootGroupOf(options?.groupId);
      // The folder is resolved just before the job, so the summary is worked out for the folder
      // that exists now. A job that throws rejects the call; Failure replies cover only a
      // cancelled dialog and an expired token.
      const summary = (await deps.runMaintenance('preview', {
        xml: pending.xml,
        rootGroupId,
      })) as OpmlImportSummary;
      return {
        ok: true,
        token: pendingToken,
        filePath: pending.filePath,
        fileName: basename(pending.filePath),
        ...summary,
      };
    },

    importOpml: async (options?: OpmlPreviewOptions | null): Promise<OpmlImportReply> => {
      const token = options?.token ?? null;
      // A call that never had a preview gets its own code, apart from a token that is no longer
      // held.
      if (!token) return { ok: false, error: 'OPML_PREVIEW_REQUIRED' };
      const pending = previews.take(token);
      if (!pending) return { ok: false, error: 'OPML_PREVIEW_EXPIRED' };
      const rootGroupId = await rootGroupOf(options?.groupId);
      // A failed import keeps the token, so the user can try the same file again.
      const result = (await deps.runMaintenance('import', {
        xml: pending.xml,
        rootGroupId,
      })) as OpmlImportResult;
      // Reached only when the import succeeded. A second import with the same token is then
      // answered with OPML_PREVIEW_EXPIRED, so one preview cannot be imported twice in a row.
      previews.forget(token);
      return { ok: true, filePath: pending.filePath, fileName: basename(pending.filePath), ...result };
    },

    exportOpml: async (): Promise<{ ok: true; filePath: string } | Failure> => {
      const filePath = savedPath(
        await deps.dialogs.showSaveDialog(deps.dialogParent(), {
          defaultPath: OPML_EXPORT_FILE_NAME,
          filters: OPML_FILTERS,
        }),
      );
      if (filePath === null) return { ok: false, error: 'CANCELLED' };
      // The text is built after the dialog, so a cancelled export costs no database read, and it
      // is complete before the chosen file is touched.
      const xml = await runWithSqliteBusyRetry('exportOpml', () => exportOpml());
      replaceFile(filePath, xml);
      return { ok: true, filePath };
    },
  };
}
