// The application's package manifest, read once for the life of the process.

import { readFileSync } from 'node:fs';

export interface AppMetadata {
  name?: string;
  version: string;
  [key: string]: unknown;
}

let metadata: AppMetadata | null = null;

/** The manifest at the application root (above `dist/`). */
export function getAppMetadata(): AppMetadata {
  if (!metadata) {
    const raw = JSON.parse(
      readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
    ) as AppMetadata;
    metadata = { ...raw, version: typeof raw.version === 'string' ? raw.version : '0.0.0' };
  }
  return metadata;
}
