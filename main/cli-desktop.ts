// The command-line entry: fixes the data directory, holds the directory's single-instance
// lock for the whole run, runs one command and cleans up before it exits.

import { configureAppIdentity, FERNLOW_USER_DATA_ENV_KEY } from './shell/app-identity.js';
import { closeBrowserHost } from './browser/host.js';
import { isUsableFlagValue, resolveCliUserDataDir, runCli } from './cli.js';
import { closeDb } from './data/db-core.js';
import { rssJobManager } from './rss-job-manager.js';
import { HeadlessShellApp } from './shell/headless-shell-app.js';
import { dataDirectoryStartupText } from './shell/data-directory.js';
import { FileInstanceLock } from './shell/instance-lock.js';
import { errorMessage } from './contracts/narrowing.js';

export const CLI_LOCK_REFUSAL =
  'Fernlow 正在使用这份数据。请先退出阅读器，或通过 --user-data-dir 指定独立目录。';

/**
 * The directory of the last `--user-data-dir`, the same one the front end uses; a missing,
 * empty or flag-like value is no directory at all (never the working one).
 */
export function prescanUserDataDir(argv: readonly string[]): string | undefined {
  let found: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] !== '--user-data-dir') continue;
    const value = argv[i + 1];
    found = isUsableFlagValue(value) ? resolveCliUserDataDir(value) : undefined;
  }
  return found;
}

export async function runCliDesktop(argv: readonly string[]): Promise<number> {
  // The directory and its lock come first: while another process holds the directory, every
  // invocation (a mistyped one too) is refused the same way; the front end parses afterwards.
  const dir = prescanUserDataDir(argv);
  if (dir !== undefined) process.env[FERNLOW_USER_DATA_ENV_KEY] = dir;

  let lock: FileInstanceLock | undefined;
  let userDataDir: string | undefined;
  try {
    const identity = configureAppIdentity(new HeadlessShellApp());
    userDataDir = identity.userDataDir;
    lock = new FileInstanceLock(userDataDir);
    if (!(await lock.acquire(argv))) {
      process.stderr.write(`${CLI_LOCK_REFUSAL}\n`);
      return 1;
    }
  } catch (error) {
    lock?.release();
    const text =
      userDataDir === undefined ? errorMessage(error) : dataDirectoryStartupText(userDataDir, error);
    process.stderr.write(`${text}\n`);
    return 1;
  }

  let code: number;
  try {
    code = await runCli(argv);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    code = 1;
  }
  try {
    await rssJobManager.shutdown();
    await closeBrowserHost();
    closeDb();
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    code = 1;
  } finally {
    lock.release();
  }
  return code;
}

/** The bin entry: runs one command and ends the process with its code. */
export function main(argv: readonly string[] = process.argv.slice(2)): void {
  runCliDesktop(argv).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`${errorMessage(error)}\n`);
      process.exit(1);
    },
  );
}
