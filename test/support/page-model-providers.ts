// The core's own provider operations on a real provider file in a temporary data directory,
// answering a page test's bridge calls in place of the scripted store.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createModelProviderHandlers } from '../../main/ipc/model-provider-handlers.js';
import { MODEL_PROVIDERS_FILE, ModelProviderStore } from '../../main/services/model-provider-store.js';
import type { ScriptedReaderStore } from './scripted-reader-store.js';

export interface PageProviderStore {
  directory: string;
  store: ModelProviderStore;
  /** The provider file as stored, or null before the first write. */
  fileText(): string | null;
  /** Writes a provider file as an older configuration left it. */
  writeFile(contents: object): void;
  close(): void;
}

export function installProviderStore(readerStore: ScriptedReaderStore): PageProviderStore {
  const directory = mkdtempSync(join(tmpdir(), 'fernlow-page-providers-'));
  const store = new ModelProviderStore({ directory: () => directory });
  const handlers = createModelProviderHandlers(store);
  readerStore.replies.set('listModelProviders', () => handlers.listModelProviders());
  readerStore.replies.set('saveModelProvider', (args) => handlers.saveModelProvider(args[0]));
  readerStore.replies.set('removeModelProvider', (args) => handlers.removeModelProvider(args[0] as string));
  readerStore.replies.set('discoverProviderModels', (args) =>
    handlers.discoverProviderModels(args[0] as Parameters<typeof handlers.discoverProviderModels>[0]),
  );
  const file = join(directory, MODEL_PROVIDERS_FILE);
  return {
    directory,
    store,
    fileText: () => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    },
    writeFile: (contents) => writeFileSync(file, JSON.stringify(contents, null, 2), { mode: 0o600 }),
    close: () => rmSync(directory, { recursive: true, force: true }),
  };
}
