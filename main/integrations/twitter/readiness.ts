// Readiness of the companion tool: its daemon runs, its browser extension is paired and
// connected. A daemon that is merely not started yet is started once.

import {
  isRecord,
  runTabwrightCommand,
  runTabwrightJson,
  sessionFailure,
  TabwrightError,
  TABWRIGHT_DAEMON_START_TIMEOUT_MS,
  TABWRIGHT_TIMEOUT_MS,
} from './commands.js';

export interface TabwrightStatus {
  running: boolean;
  extensionPaired: boolean;
  extensionConnected: boolean;
}

export const TABWRIGHT_DAEMON_NOT_RUNNING = 'TABWRIGHT_DAEMON_NOT_RUNNING';
export const TABWRIGHT_EXTENSION_UNPAIRED = 'TABWRIGHT_EXTENSION_UNPAIRED';
export const TABWRIGHT_EXTENSION_NOT_CONNECTED = 'TABWRIGHT_EXTENSION_NOT_CONNECTED';

/**
 * The order of the rows is the order of diagnosis, because ensureTabwrightReady reports the first
 * field that is false. With running true and the other two false, the user is told to pair the
 * extension, not to reload it.
 */
const READINESS_TESTS: ReadonlyArray<[keyof TabwrightStatus, string, string]> = [
  [
    'running',
    TABWRIGHT_DAEMON_NOT_RUNNING,
    'Start the local tabwright daemon with "tabwright daemon --background".',
  ],
  [
    'extensionPaired',
    TABWRIGHT_EXTENSION_UNPAIRED,
    'Pair the Chrome extension with "tabwright extension pair", then open the printed auto-pair URL (or finish pairing in the extension options page).',
  ],
  [
    'extensionConnected',
    TABWRIGHT_EXTENSION_NOT_CONNECTED,
    'The paired tabwright extension is not connected. Reload the extension, keep Chrome open, and try again.',
  ],
];

const DAEMON_MISSING = /daemon not running|cli token not found/i;

/**
 * Only a literal true counts, so a missing field or the text "true" reads as false. A reply that
 * is not a record gives three false fields, which is then reported as a daemon that is not
 * running.
 */
export function readTabwrightStatus(reply: unknown): TabwrightStatus {
  const record = isRecord(reply) ? reply : {};
  return {
    running: record.running === true,
    extensionPaired: record.extensionPaired === true,
    extensionConnected: record.extensionConnected === true,
  };
}

async function status(): Promise<unknown> {
  return runTabwrightJson(['status'], TABWRIGHT_TIMEOUT_MS);
}

export async function ensureTabwrightReady(): Promise<void> {
  let reply: unknown;
  try {
    reply = await status();
  } catch (error) {
    // The message is matched only when the tool itself produced it. Other failures, and tool
    // errors with different wording, go straight to the caller without starting anything.
    const daemonMissing =
      error instanceof TabwrightError && error.fromTool && DAEMON_MISSING.test(error.message);
    if (!daemonMissing) throw error;
    await runTabwrightCommand(['daemon', '--background'], TABWRIGHT_DAEMON_START_TIMEOUT_MS);
    // This second query sits outside the try, so its failure reaches the caller and one call
    // starts the daemon at most once.
    reply = await status();
  }
  const current = readTabwrightStatus(reply);
  for (const [field, code, sentence] of READINESS_TESTS) {
    // The code leads and a colon follows, because isTransientTabwrightError in session.ts
    // recognises its two readiness codes by that prefix.
    if (!current[field]) throw sessionFailure(`${code}: ${sentence}`);
  }
}
