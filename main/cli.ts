// The command-line front end: parses the arguments, runs one command against the data
// directory and returns the exit code. Refreshes go through the same feed job manager and
// feed worker as the desktop reader.

import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { expandHome, FERNLOW_USER_DATA_ENV_KEY } from './shell/app-identity.js';
import { listPipelineRuns } from './data/pipeline-run-repo.js';
import { resolveUserDataDir } from './shell/data-paths.js';
import { initializeReaderData } from './services/reader-data-init.js';
import {
  cancelRssRuns,
  enqueueRefreshAll,
  enqueueRefreshFeed,
  toRunOutcome,
} from './services/rss-run-service.js';
// The feed job manager offers its queue to the run service when it loads.
import './rss-job-manager.js';
import { errorMessage } from './contracts/narrowing.js';

export type CliCommand = 'refresh' | 'runs' | 'help';

/**
 * An undefined member means its flag was not given; the commands choose the default later, such as
 * 10 for limit. userDataDir, when present, is already an absolute path.
 */
export interface CliOptions {
  command: CliCommand;
  feedId?: string;
  userDataDir?: string;
  json: boolean;
  limit?: number;
  refreshConcurrency?: number;
  perHostConcurrency?: number;
}

export interface CliStreams {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

const defaultStreams: CliStreams = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

const OPTION_ROWS: Array<[string, string]> = [
  ['--feed-id <id>', 'Refresh one feed instead of all feeds'],
  ['--limit <n>', 'Limit returned RSS pipeline runs'],
  ['--refresh-concurrency <n>', 'Override refresh worker concurrency'],
  ['--per-host-concurrency <n>', 'Override per-host refresh concurrency'],
  ['--json', 'Print machine-readable JSON output'],
  ['--user-data-dir <dir>', 'Override the isolated Fernlow local state root'],
];

/**
 * padEnd(29) leaves three spaces after the longest flag, --per-host-concurrency <n> with 26
 * characters; a flag of 29 or more would run into its text. The two closing empty strings end the
 * output with a blank line.
 */
export function usageText(): string {
  return [
    'Fernlow RSS CLI',
    '',
    'Usage:',
    '  fernlow refresh [--feed-id <id>] [--json] [--user-data-dir <dir>]',
    '  fernlow runs [--limit <n>] [--json] [--user-data-dir <dir>]',
    '',
    'Options:',
    ...OPTION_ROWS.map(([flag, text]) => `  ${flag.padEnd(29)}${text}`),
    '',
    '',
  ].join('\n');
}

export function printHelp(streams: CliStreams = defaultStreams): void {
  streams.stdout(usageText());
}

/** A data directory as typed: a leading "~" is the home directory, then absolute against the working one. */
export function resolveCliUserDataDir(value: string): string {
  return resolve(expandHome(value, homedir()));
}

/** A flag's value is missing when there is none, it is empty, or it looks like another flag. */
export function isUsableFlagValue(value: string | undefined): value is string {
  return value !== undefined && value !== '' && !value.startsWith('--');
}

/**
 * Only the leading integer counts: "25 items" gives 25 and "4.9" gives 4, while "0", "-3" and
 * "abc" throw. isFinite rejects the NaN of a failed match as well as the Infinity of an overlong
 * digit string.
 */
function parsePositiveInteger(flag: string, value: string): number {
  const match = /^\s*([+-]?\d+)/.exec(value);
  const n = match ? Number.parseInt(match[1], 10) : Number.NaN;
  if (!Number.isFinite(n) || n < 1) throw new Error(`Invalid positive integer for ${flag}: ${value}`);
  return n;
}

const VALUE_FLAGS = new Set([
  '--feed-id',
  '--user-data-dir',
  '--limit',
  '--refresh-concurrency',
  '--per-host-concurrency',
]);

export function parseArgs(argv: readonly string[]): CliOptions {
  // The command has to come first, so "--json runs" is an unknown command; no arguments at all
  // means help.
  const first = argv[0];
  let command: CliCommand;
  if (first === undefined || first === 'help' || first === '--help' || first === '-h') command = 'help';
  else if (first === 'refresh' || first === 'runs') command = first;
  else throw new Error(`Unknown command: ${first}`);

  const options: CliOptions = { command, json: false };
  for (let i = 1; i < argv.length; i += 1) {
    const flag = argv[i];
    if (flag === '--json') {
      options.json = true;
      continue;
    }
    if (flag === '--help' || flag === '-h') {
      // Parsing goes on after a help flag, so "refresh --help --bogus" still throws for the
      // unknown flag.
      options.command = 'help';
      continue;
    }
    // This test lets the last branch below stand for --per-host-concurrency without naming it; a
    // flag added to the set needs its own branch before that one.
    if (!VALUE_FLAGS.has(flag)) throw new Error(`Unknown flag: ${flag}`);
    const value = argv[i + 1];
    if (!isUsableFlagValue(value)) throw new Error(`Missing value for ${flag}`);
    // Steps over the value so that the next turn reads a flag: in "runs --limit 5" the index goes
    // from 1 to 2, then the loop moves it to 3. A repeated flag overwrites its earlier value.
    i += 1;
    if (flag === '--feed-id') options.feedId = value;
    else if (flag === '--user-data-dir') options.userDataDir = resolveCliUserDataDir(value);
    else if (flag === '--limit') options.limit = parsePositiveInteger(flag, value);
    else if (flag === '--refresh-concurrency') options.refreshConcurrency = parsePositiveInteger(flag, value);
    else options.perHostConcurrency = parsePositiveInteger(flag, value);
  }
  // Tested after the loop because a later --help changes the command to help, and the rule then no
  // longer applies.
  if (options.command === 'runs' && options.feedId !== undefined) {
    throw new Error('--feed-id is only valid with the refresh command');
  }
  return options;
}

function printJson(streams: CliStreams, report: unknown): void {
  streams.stdout(JSON.stringify(report, null, 2) + '\n');
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * Ctrl-C or a SIGTERM cancels the refresh through the job manager, so the run is closed
 * "cancelled" and reported like any other outcome instead of being left "running".
 */
export async function runRefreshCommand(
  options: CliOptions,
  streams: CliStreams = defaultStreams,
): Promise<number> {
  // Remembers the signal so that refreshAndReport can cancel again once its job has been queued.
  let stopRequested = false;
  const onStop = (): void => {
    stopRequested = true;
    cancelRssRuns();
  };
  // A listener replaces Node's default of ending the process on these signals, so the refresh can
  // settle and be reported after a stop.
  for (const name of STOP_SIGNALS) process.on(name, onStop);
  try {
    // The await keeps the listeners in place until the refresh settles; returning the bare promise
    // would run the finally block, and remove them, while the job was still going.
    return await refreshAndReport(options, streams, () => stopRequested);
  } finally {
    for (const name of STOP_SIGNALS) process.off(name, onStop);
  }
}

async function refreshAndReport(
  options: CliOptions,
  streams: CliStreams,
  stopRequested: () => boolean,
): Promise<number> {
  // A stop that came before the job was queued still cancels it.
  const started = <T>(job: Promise<T>): Promise<T> => {
    // The enqueue call is this function's argument, so it has already been made when the flag is
    // tested, and the cancel comes after it.
    if (stopRequested()) cancelRssRuns();
    return job;
  };
  const metadata = { initiatedBy: 'cli' };
  if (options.feedId !== undefined) {
    // A single feed takes no concurrency settings; those two options reach only the all-feeds
    // request below.
    const run = await started(enqueueRefreshFeed({ feedId: options.feedId, trigger: 'manual', metadata }));
    const result = toRunOutcome(run);
    if (options.json) {
      printJson(streams, {
        command: 'refresh',
        scope: 'feed',
        feedId: options.feedId,
        userDataDir: resolveUserDataDir(),
        run,
        result,
      });
    } else {
      streams.stdout(
        `Refreshed feed ${options.feedId}: ${result.status === 'completed' ? 'ok' : result.status}\n`,
      );
      streams.stdout(`Run ID: ${run.runId}\n`);
      streams.stdout(`New entries: ${result.progress.newEntries}\n`);
      if (result.failure) streams.stderr(`Error: ${result.failure.error}\n`);
    }
    return result.status === 'completed' ? 0 : 1;
  }
  // A concurrency that was not given is passed as null. The parser rejects values below 1, so no
  // zero arrives here.
  const run = await started(
    enqueueRefreshAll({
      trigger: 'manual',
      options: {
        refreshConcurrency: options.refreshConcurrency ?? null,
        perHostConcurrency: options.perHostConcurrency ?? null,
      },
      metadata,
    }),
  );
  const result = toRunOutcome(run);
  if (options.json) {
    printJson(streams, { command: 'refresh', scope: 'all', userDataDir: resolveUserDataDir(), run, result });
  } else {
    streams.stdout(`Refreshed ${run.totalFeeds} feed(s)\n`);
    streams.stdout(`Run ID: ${run.runId}\n`);
    streams.stdout(`Success: ${run.feedsSucceeded}\n`);
    streams.stdout(`Failed: ${run.feedsFailed}\n`);
    streams.stdout(`New entries: ${run.newEntries}\n`);
    // The run's own error comes first; a cancelled run without one still gets a line on stderr,
    // with CANCELLED as the last resort.
    if (run.error) streams.stderr(`Error: ${run.error}\n`);
    else if (result.status === 'cancelled')
      streams.stderr(`Error: ${result.failure?.error ?? 'CANCELLED'}\n`);
  }
  // The exit code follows the outcome's status alone; the count of failed feeds is printed but not
  // consulted here.
  return result.status === 'completed' ? 0 : 1;
}

export async function runRunsCommand(
  options: CliOptions,
  streams: CliStreams = defaultStreams,
): Promise<number> {
  const runs = listPipelineRuns({ limit: options.limit ?? 10 });
  // Comes before the empty check so that JSON output keeps its shape: with no runs it prints an
  // empty list, not the sentence.
  if (options.json) {
    printJson(streams, { command: 'runs', userDataDir: resolveUserDataDir(), runs });
    return 0;
  }
  if (runs.length === 0) {
    streams.stdout('No RSS pipeline runs recorded yet.\n');
    return 0;
  }
  for (const run of runs) {
    // The text form shows the time in the process's locale and time zone; the JSON form prints
    // startedAt as stored.
    const started = new Date(run.startedAt).toLocaleString();
    streams.stdout(
      `${run.runType} ${run.status} ${started} new=${run.newEntries} feeds=${run.feedsCompleted}/${run.totalFeeds}\n`,
    );
  }
  return 0;
}

/**
 * Errors from parsing, initialization and the commands all end as one stderr line and exit code 1,
 * so a caller gets a number and not a rejection.
 */
export async function runCli(argv: readonly string[], streams: CliStreams = defaultStreams): Promise<number> {
  try {
    const options = parseArgs(argv);
    // Set before the data calls below, so that code reading the variable during them finds the
    // chosen directory.
    if (options.userDataDir !== undefined) process.env[FERNLOW_USER_DATA_ENV_KEY] = options.userDataDir;
    // Help returns before the reader data is initialized, so usage can be printed without that
    // step.
    if (options.command === 'help') {
      printHelp(streams);
      return 0;
    }
    await initializeReaderData();
    // Without the await, a rejected command would bypass the catch below.
    if (options.command === 'refresh') return await runRefreshCommand(options, streams);
    return await runRunsCommand(options, streams);
  } catch (error) {
    streams.stderr(`${errorMessage(error)}\n`);
    return 1;
  }
}
