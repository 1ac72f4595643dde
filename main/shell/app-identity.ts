// The application's identity, data-directory names and the refusal of foreign data directories.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { ensureDataDirectory } from './data-directory.js';
import { SHELL_DEFAULT_APP_DATA_FOLDER_NAME, SHELL_PRODUCT_NAME, type ShellApp } from './shell-app.js';

/**
 * Settles the application's name, id and data directory for one launch. The directory comes from
 * the environment override or else the platform's default location, and in both cases must pass
 * the check against reserved directories. Only then is it prepared, handed to the shell and
 * written back to the environment. The path helpers take the environment, home and platform as
 * overrides, so one platform's rules can be worked out on another.
 */
export const FERNLOW_PACKAGE_NAME = 'fernlow';
export const FERNLOW_PRODUCT_NAME = 'Fernlow';
export const FERNLOW_APP_ID = 'app.fernlow.Fernlow';
export const FERNLOW_USER_DATA_DIR_NAME = 'fernlow-rss-reader';
export const FERNLOW_DATABASE_FILE_NAME = 'fernlow.sqlite3';
export const FERNLOW_USER_DATA_ENV_KEY = 'FERNLOW_USER_DATA_DIR';
export const FERNLOW_SQLITE_BUSY_TIMEOUT_ENV_KEY = 'FERNLOW_SQLITE_BUSY_TIMEOUT_MS';
export const LEGACY_QUENBY_DATABASE_FILE_NAME = 'quenby.sqlite3';
/**
 * Folder names under the platform's app data directory that may not be used as the data directory.
 */
export const LEGACY_USER_DATA_DIR_NAMES: readonly string[] = [
  'quenby',
  'Quenby',
  SHELL_DEFAULT_APP_DATA_FOLDER_NAME,
];

export interface IdentityOverrides {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  platform?: string;
}

export interface AppIdentity {
  appId: string;
  productName: string;
  userDataDir: string;
}

interface Resolved {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  platform: string;
  paths: path.PlatformPath;
}

function resolveOverrides(overrides: IdentityOverrides = {}): Resolved {
  const platform = overrides.platform ?? process.platform;
  return {
    env: overrides.env ?? process.env,
    homeDir: overrides.homeDir ?? homedir(),
    platform,
    // Paths are formed by the rules of the platform asked about, so the rules can be checked anywhere.
    paths: platform === 'win32' ? path.win32 : path.posix,
  };
}

/**
 * Treats a variable that is unset, empty or only spaces alike, so a blank override falls back to
 * the default.
 */
function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function expandHome(value: string, homeDir: string, paths: path.PlatformPath = path): string {
  if (value === '~') return homeDir;
  // Either separator is accepted on any platform, and slice(2) drops the tilde with it: ~/data
  // under /home/a becomes /home/a/data. A form such as ~other/data is left unchanged.
  if (value.startsWith('~/') || value.startsWith('~\\')) return paths.join(homeDir, value.slice(2));
  return value;
}

export function resolvePlatformAppDataDir(overrides?: IdentityOverrides): string {
  const { env, homeDir, platform, paths } = resolveOverrides(overrides);
  if (platform === 'darwin') return paths.join(homeDir, 'Library', 'Application Support');
  if (platform === 'win32') return nonBlank(env.APPDATA) ?? paths.join(homeDir, 'AppData', 'Roaming');
  return nonBlank(env.XDG_DATA_HOME) ?? paths.join(homeDir, '.local', 'share');
}

export function resolveDefaultUserDataDir(overrides?: IdentityOverrides): string {
  const { paths } = resolveOverrides(overrides);
  return paths.join(resolvePlatformAppDataDir(overrides), FERNLOW_USER_DATA_DIR_NAME);
}

/**
 * Returns the absolute path, or throws when the directory is a reserved one or already holds the
 * legacy database file, wherever it lies.
 */
export function assertIsolatedUserDataDir(directory: string, overrides?: IdentityOverrides): string {
  const { platform, paths } = resolveOverrides(overrides);
  const absolute = paths.resolve(directory);
  // Case counts only on linux; elsewhere both sides are lowercased, so a reserved name in
  // different capitals is still refused.
  const keyOf = (value: string) => (platform === 'linux' ? value : value.toLowerCase());
  const appData = resolvePlatformAppDataDir(overrides);
  const reserved = LEGACY_USER_DATA_DIR_NAMES.map((name) => keyOf(paths.resolve(appData, name)));
  if (
    reserved.includes(keyOf(absolute)) ||
    existsSync(paths.join(absolute, LEGACY_QUENBY_DATABASE_FILE_NAME))
  ) {
    throw new Error(
      `${FERNLOW_USER_DATA_ENV_KEY} must not point to a Quenby or legacy ${SHELL_PRODUCT_NAME} data directory: ${absolute}`,
    );
  }
  return absolute;
}

export function resolveConfiguredUserDataDir(overrides?: IdentityOverrides): string {
  const { env, homeDir, paths } = resolveOverrides(overrides);
  const configured = nonBlank(env[FERNLOW_USER_DATA_ENV_KEY]);
  const directory =
    configured === undefined
      ? resolveDefaultUserDataDir(overrides)
      : paths.resolve(expandHome(configured, homeDir, paths));
  // The default directory goes through the same check as a configured one.
  return assertIsolatedUserDataDir(directory, overrides);
}

/**
 * Names the application and fixes its data directory for this launch; the directory is written
 * back to the environment so that every process started later opens the same one.
 */
export function configureAppIdentity(app: ShellApp, overrides?: IdentityOverrides): AppIdentity {
  const env = overrides?.env ?? process.env;
  // Passes on the very env object that is written to below, so the value is read from and stored
  // in the same place.
  const userDataDir = resolveConfiguredUserDataDir({ ...overrides, env });
  // Comes after the check, so a refused directory is never prepared or given to the shell.
  ensureDataDirectory(userDataDir);
  app.setName(FERNLOW_PRODUCT_NAME);
  app.setAppUserModelId(FERNLOW_APP_ID);
  app.setPath('userData', userDataDir);
  // Already absolute, so a later resolve from this environment gives the same directory even if
  // the working directory differs.
  env[FERNLOW_USER_DATA_ENV_KEY] = userDataDir;
  return { appId: FERNLOW_APP_ID, productName: FERNLOW_PRODUCT_NAME, userDataDir };
}
