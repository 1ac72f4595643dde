// One companion-tool command: found by the look-up, run under the command runner, its whole
// output read as one JSON text. Failures carry their kind from where they arise.

import { classifyFeedError, FeedError, type FeedErrorKind } from '../../providers/feed-errors.js';
import { CommandStop, runCommand, type RunCommandResult } from '../run-command.js';
import { resolveTabwrightCommand } from '../tabwright-command.js';

export const TABWRIGHT_TIMEOUT_MS = 40000;
export const TABWRIGHT_DAEMON_START_TIMEOUT_MS = 15000;
export const TABWRIGHT_PAGE_STATE_TIMEOUT_MS = 15000;
export const TABWRIGHT_TRACE_TIMEOUT_MS = 45000;
export const TABWRIGHT_FETCH_TIMEOUT_MS = 45000;
export const TABWRIGHT_TRACE_DURATION_MS = 12000;
const BAD_JSON_EXCERPT = 300;
const TIMEOUT_WORDS = /timeout|timed out|deadline_exceeded/i;

/**
 * A failure of an X session. `fromTool` marks text that the tool wrote itself (its error
 * output, a fetch reply's `error`): only such text is read for transient or time-out words,
 * so what X or an account name says can never steer a re-run or the failure's kind.
 */
export class TabwrightError extends FeedError {
  readonly fromTool: boolean;
  /** The status of a request that X refused inside the tab. */
  readonly httpStatus: number | null;

  constructor(kind: FeedErrorKind, message: string, fromTool = false, httpStatus: number | null = null) {
    super(kind, message);
    this.name = 'TabwrightError';
    this.fromTool = fromTool;
    this.httpStatus = httpStatus;
  }
}

/** A failure that the system itself names: a provider failure unless told otherwise. */
export function sessionFailure(message: string, kind: FeedErrorKind = 'provider'): TabwrightError {
  return new TabwrightError(kind, message);
}

export function httpFailure(status: number, message: string): TabwrightError {
  return new TabwrightError('provider', message, false, status);
}

/** The tool's own words: a time-out when they say so, else a provider failure. */
export function toolFailure(text: string): TabwrightError {
  return new TabwrightError(TIMEOUT_WORDS.test(text) ? 'timeout' : 'provider', text, true);
}

function commandFailure(error: unknown): TabwrightError {
  const message = error instanceof Error ? error.message : String(error);
  if (!(error instanceof CommandStop)) return toolFailure(message);
  if (message === 'CANCELLED') return sessionFailure(message, 'cancelled');
  if (message === 'REQUEST_DEADLINE_EXCEEDED') return sessionFailure(message, 'timeout');
  if (message === 'COMMAND_OUTPUT_TOO_LARGE') return sessionFailure(message);
  // A stop test that failed with an error of its own: the system's text, classified as such.
  return sessionFailure(message, classifyFeedError(new Error(message)));
}

export async function runTabwrightCommand(args: string[], timeoutMs: number): Promise<RunCommandResult> {
  const tool = await resolveTabwrightCommand();
  if (!tool) throw sessionFailure('TABWRIGHT_BIN_NOT_FOUND');
  try {
    return await runCommand(tool.command, [...tool.argsPrefix, ...args], timeoutMs);
  } catch (error) {
    throw commandFailure(error);
  }
}

export async function runTabwrightJson(args: string[], timeoutMs: number): Promise<unknown> {
  const { stdout } = await runTabwrightCommand(args, timeoutMs);
  try {
    return JSON.parse(stdout) as unknown;
  } catch {
    throw sessionFailure(`TABWRIGHT_BAD_JSON: ${stdout.trim().slice(0, BAD_JSON_EXCERPT)}`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
