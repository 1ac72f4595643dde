// Finds how to start the companion tool `tabwright` without ever running it. The answer is
// bounded in time (a search-path directory may be a network mount that never answers) and
// cached for the life of the process. This module must not load the command runner: the
// runner installs signal handlers that exit the process, and the core loads this module.

import { constants, existsSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TabwrightCommand {
  command: string;
  argsPrefix: string[];
}

export type FileAccess = 'readable' | 'executable';

/** Whether a path is a regular file with the given access; any failure is a miss. */
export type FileTest = (path: string, access: FileAccess) => Promise<boolean>;

export interface TabwrightLookup {
  env: NodeJS.ProcessEnv;
  /** The application's own executable, used to run the tool when it is a script. */
  execPath: string;
  /** The folder the application is installed in; the sibling script lies beside it. */
  appRoot: string;
  platform: NodeJS.Platform;
  fileTest: FileTest;
}

export const TABWRIGHT_LOOKUP_LIMIT_MS = 1500;
export const TABWRIGHT_BIN_ENV_KEY = 'FERNLOW_TABWRIGHT_BIN';
const SIBLING_SCRIPT = '../tabwright/cli.js';

/** Asks the system for access, then for the status; only a regular file passes. */
export const systemFileTest: FileTest = async (path, wanted) => {
  try {
    await access(path, wanted === 'readable' ? constants.R_OK : constants.X_OK);
    const status = await stat(path);
    if (!status.isFile()) return false;
    // The superuser passes an execute check on any file; the mode's bits still have to allow it.
    return wanted === 'readable' || process.platform === 'win32' || (status.mode & 0o111) !== 0;
  } catch {
    return false;
  }
};

function findAppRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return dirname(fileURLToPath(import.meta.url));
    dir = parent;
  }
  return dir;
}

export function defaultTabwrightLookup(): TabwrightLookup {
  return {
    env: process.env,
    execPath: process.execPath,
    appRoot: findAppRoot(),
    platform: process.platform,
    fileTest: systemFileTest,
  };
}

export async function discoverTabwrightCommand(lookup: TabwrightLookup): Promise<TabwrightCommand | null> {
  const configured = lookup.env[TABWRIGHT_BIN_ENV_KEY]?.trim();
  if (configured) {
    return configured.endsWith('.js')
      ? { command: lookup.execPath, argsPrefix: [configured] }
      : { command: configured, argsPrefix: [] };
  }

  // Resolved against the installed application, never against the working directory.
  const paths = lookup.platform === 'win32' ? win32 : posix;
  const sibling = paths.resolve(lookup.appRoot, SIBLING_SCRIPT);
  if (await lookup.fileTest(sibling, 'readable')) return { command: lookup.execPath, argsPrefix: [sibling] };

  const name = lookup.platform === 'win32' ? 'tabwright.exe' : 'tabwright';
  for (const dir of (lookup.env.PATH ?? '').split(paths.delimiter)) {
    // A relative entry would make the answer depend on the working directory.
    if (!dir || !paths.isAbsolute(dir)) continue;
    const candidate = paths.join(dir, name);
    if (await lookup.fileTest(candidate, 'executable')) return { command: candidate, argsPrefix: [] };
  }
  return null;
}

let cached: Promise<TabwrightCommand | null> | null = null;

/** The tool's command, or null; the first answer (a late one counting as null) serves the process. */
export function resolveTabwrightCommand(lookup?: TabwrightLookup): Promise<TabwrightCommand | null> {
  if (cached) return cached;
  cached = new Promise<TabwrightCommand | null>((settle) => {
    const timer = setTimeout(() => settle(null), TABWRIGHT_LOOKUP_LIMIT_MS);
    discoverTabwrightCommand(lookup ?? defaultTabwrightLookup()).then(
      (found) => {
        clearTimeout(timer);
        settle(found);
      },
      () => {
        clearTimeout(timer);
        settle(null);
      },
    );
  });
  return cached;
}

export function resetTabwrightCommandCache(): void {
  cached = null;
}
