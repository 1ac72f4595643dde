// What the core writes out about itself: log capture into a rotating file, its redaction, and
// the diagnostics export file.
import {
  appendFileSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join, parse } from 'node:path';
import { inspect } from 'node:util';
import type { DatabaseConnection } from '../data/db-core.js';
import { resolveUserDataDir } from '../shell/data-paths.js';
import { replaceFile, type ReplaceFileOptions } from './replace-file.js';

export const RECENT_LOG_CHARACTERS = 65536;
export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'app.log';

const BEARER = /\bBearer\s+[^\s"']+/gi;
// "sk" only counts as a key prefix where it starts a word: "disk_cache_..." is no key.
const SECRET_KEY = /(?<![A-Za-z0-9])sk[-_][A-Za-z0-9_-]{12,}/g;
// A backslash ends an address too: in a log line's JSON text it escapes the quote after it.
const WEB_ADDRESS = /https?:\/\/[^\s"'<>\\]+/gi;

function isUsableHome(home: string): boolean {
  // An empty home or the root would turn every path, or nothing sensible, into "~".
  return home !== '' && parse(home).root !== home;
}

function cleanAddress(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    return '[url]';
  }
}

export function redactDiagnostic(text: string, home: string = homedir()): string {
  let out = String(text);
  if (isUsableHome(home)) out = out.split(home).join('~');
  out = out.replace(BEARER, 'Bearer [redacted]');
  out = out.replace(SECRET_KEY, '[redacted]');
  return out.replace(WEB_ADDRESS, cleanAddress);
}

export interface DiagnosticsExport {
  version: string;
  shellVersion: string;
  platform: string;
  arch: string;
  schema: number;
  counts: { feeds: number; entries: number };
  recentLog: string;
}

export interface DiagnosticsSources {
  version: string;
  shellVersion: string;
  schema: number;
  db: DatabaseConnection;
  userDataDir: string;
}

export function logFilePath(userDataDir: string): string {
  return join(userDataDir, LOG_DIR_NAME, LOG_FILE_NAME);
}

/** The last characters of the log, or "" when there is no log yet. */
export function readRecentLog(userDataDir: string, characters = RECENT_LOG_CHARACTERS): string {
  let fd: number;
  try {
    fd = openSync(logFilePath(userDataDir), 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  try {
    // A UTF-8 character takes at most 4 bytes, so this tail holds at least enough characters.
    const size = fstatSync(fd).size;
    const length = Math.min(size, characters * 4);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    let text = buffer.subarray(0, read).toString('utf8');
    // A cut through a character leaves a replacement mark at the start.
    if (length < size) text = text.replace(/^\ufffd+/, '');
    return text.length > characters ? text.slice(text.length - characters) : text;
  } finally {
    closeSync(fd);
  }
}

function countRows(db: DatabaseConnection, table: 'feeds' | 'entries'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

export function buildDiagnosticsExport(sources: DiagnosticsSources): DiagnosticsExport {
  return {
    version: sources.version,
    shellVersion: sources.shellVersion,
    platform: process.platform,
    arch: process.arch,
    schema: sources.schema,
    counts: { feeds: countRows(sources.db, 'feeds'), entries: countRows(sources.db, 'entries') },
    recentLog: readRecentLog(sources.userDataDir),
  };
}

function redactFields<T>(value: T, home: string): T {
  if (typeof value === 'string') return redactDiagnostic(value, home) as T;
  if (Array.isArray(value)) return value.map((item) => redactFields(item, home)) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, redactFields(item, home)]),
    ) as T;
  }
  return value;
}

/**
 * The file text: every text field redacted on its own, then serialised, so redaction can
 * never break the JSON around it.
 */
export function serializeDiagnosticsExport(body: DiagnosticsExport, home: string = homedir()): string {
  return JSON.stringify(redactFields(body, home), null, 2);
}

/** Writes the export readable by the owner only, also over an existing file. */
export function writeDiagnosticsExport(
  path: string,
  body: DiagnosticsExport,
  options: Pick<ReplaceFileOptions, 'write'> & { home?: string } = {},
): void {
  const { home, write } = options;
  replaceFile(path, serializeDiagnosticsExport(body, home), { mode: 0o600, ...(write ? { write } : {}) });
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogRecord {
  at: string;
  level: LogLevel;
  message: string;
}

export const LOG_ROTATE_BYTES = 2097152;
export const LOG_KEPT_FILES = 3;
// One call must not be able to outgrow the rotation bound by itself.
export const LOG_RECORD_MESSAGE_LIMIT = 65536;
export const LOG_TRUNCATED_MARK = '…[truncated]';
export const UNRENDERABLE = '[unrenderable]';

const INSPECT_DEPTH = 3;
const INSPECT_ARRAY_ITEMS = 20;

function renderArgument(value: unknown): string {
  try {
    if (value instanceof Error) return value.stack || value.message;
    if (typeof value === 'string') return value;
    return inspect(value, { depth: INSPECT_DEPTH, maxArrayLength: INSPECT_ARRAY_ITEMS });
  } catch {
    // A throwing getter or inspector must not turn a log call into a crash.
    return UNRENDERABLE;
  }
}

/** The arguments of one call as one line of text, before redaction. */
export function renderLogArguments(args: readonly unknown[]): string {
  return args.map(renderArgument).join(' ');
}

/** The record's message: at most the limit, so one call cannot defeat the rotation. */
export function boundLogMessage(message: string): string {
  if (message.length <= LOG_RECORD_MESSAGE_LIMIT) return message;
  let cut = message.slice(0, LOG_RECORD_MESSAGE_LIMIT);
  // Never leave half of a surrogate pair at the cut.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut + LOG_TRUNCATED_MARK;
}

function rotateLogFiles(file: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size <= LOG_ROTATE_BYTES) return;
  rmSync(`${file}.${LOG_KEPT_FILES}`, { force: true });
  for (let index = LOG_KEPT_FILES - 1; index >= 1; index -= 1) {
    try {
      renameSync(`${file}.${index}`, `${file}.${index + 1}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  renameSync(file, `${file}.1`);
}

/** Rotates when due and appends one record; any file failure is swallowed. */
export function appendLogRecord(file: string, record: LogRecord): void {
  try {
    rotateLogFiles(file);
    appendFileSync(file, JSON.stringify(record) + '\n', { mode: 0o600 });
  } catch {
    // A full disk or a locked file must never stop the caller, recovery included.
  }
}

export interface InstallDiagnosticsOptions {
  /** The data directory; the configured one when absent. */
  userDataDir?: string;
  home?: string;
  now?: () => Date;
}

type ConsoleCall = (...args: unknown[]) => void;
let originals: Record<LogLevel, ConsoleCall> | null = null;

/**
 * Captures the core's info, warning and error calls: each is redacted, printed through the
 * original call and appended to `logs/app.log`. A log folder that cannot be made throws.
 */
export function installDiagnostics(options: InstallDiagnosticsOptions = {}): void {
  const dir = join(options.userDataDir ?? resolveUserDataDir(), LOG_DIR_NAME);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOG_FILE_NAME);
  const now = options.now ?? (() => new Date());
  const home = options.home ?? homedir();
  // A second installation replaces the first rather than wrapping it.
  originals ??= { info: console.info, warn: console.warn, error: console.error };
  const printers = originals;
  const capture =
    (level: LogLevel): ConsoleCall =>
    (...args) => {
      let message: string;
      try {
        message = redactDiagnostic(renderLogArguments(args), home);
      } catch {
        message = UNRENDERABLE;
      }
      printers[level].call(console, message);
      appendLogRecord(file, { at: now().toISOString(), level, message: boundLogMessage(message) });
    };
  console.info = capture('info');
  console.warn = capture('warn');
  console.error = capture('error');
}
