// The desktop start-up chain in a process of its own, over a recording shell and the real job
// managers and workers. It reports each event as one JSON line on stdout and takes commands,
// one JSON line each, on stdin (no message channel: the core must not look like a worker).
import { readlinkSync, readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { closeDbForShutdown, getDb } from '../../main/data/db-core.js';
import { launchDesktop, type StartupStepName } from '../../main/desktop-startup.js';
import { bridgeRegistry } from '../../main/ipc/register.js';
import { enqueueRefreshFeed } from '../../main/services/rss-run-service.js';
import { ScriptedBridgeTransport } from '../../main/shell/bridge-transport.js';
import { getDefaultSessionSettings } from '../../main/shell/default-session.js';
import { FileInstanceLock } from '../../main/shell/instance-lock.js';
import { RecordingShellApp } from '../../main/shell/recording-shell-app.js';
import { descendants } from './process-tree.js';

function report(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

/** Whether this process holds the database file open right now. */
function dbOpen(): boolean {
  // Linux only. The descriptor that readdirSync itself used is listed but already closed, so its
  // readlink throws and has to be skipped. The suffix test leaves out the -wal and -shm
  // companions.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).endsWith('fernlow.sqlite3')) return true;
    } catch {}
  }
  return false;
}

/**
 * Node lists only timers that keep the event loop alive, so unref'd ones are not counted.
 */
function timers(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;
}

/**
 * Turns the recorded quit and exit calls into a real end of the process, with a last report of
 * what was still registered or running.
 */
class HarnessApp extends RecordingShellApp {
  override quit(): void {
    super.quit();
    // The process ends only if the newest recorded call is the quit itself; otherwise it keeps
    // running and a later quit or exit has to finish it.
    if (this.calls.at(-1)?.op === 'quit') this.finish(0);
  }

  override exit(code = 0): void {
    super.exit(code);
    this.finish(code);
  }

  /**
   * Reads the module-level `windows`, so it must not run before that variable is initialised
   * further down. The report goes out before process.exit, as nothing runs after it.
   */
  private finish(code: number): void {
    report({
      event: 'exit',
      code,
      calls: this.calls.map((call) => call.op),
      windows,
      handlers: bridgeRegistry.registeredChannels(),
      timers: timers(),
    });
    process.exit(code);
  }
}

const slowStep = process.env.FERNLOW_TEST_SLOW_STEP as StartupStepName | undefined;
const failingBarrierStep = process.env.FERNLOW_TEST_FAILING_BARRIER_STEP;
const app = new HarnessApp();
let windows = 0;

/**
 * Commands on stdin are read only after this await, but the start-up chain itself is a separate
 * promise, run.chain, which may still be going on by then.
 */
const run = await launchDesktop({
  app,
  createLock: (dir) => new FileInstanceLock(dir),
  createWindow: () => {
    // Counted before reporting, so the first createWindow event carries windows: 1.
    windows += 1;
    report({ event: 'createWindow', windows, dbOpen: dbOpen() });
  },
  // There is no main window unless the test asks for a live one, and even then not before
  // createWindow has run once.
  getMainWindow: () =>
    process.env.FERNLOW_TEST_LIVE_WINDOW === '1' && windows > 0
      ? {
          isDestroyed: () => false,
          page: { id: 1, isDestroyed: () => false, onDestroyed: () => () => {}, send: () => {} },
        }
      : null,
  transport: new ScriptedBridgeTransport(),
  platform: (process.env.FERNLOW_TEST_PLATFORM as NodeJS.Platform | undefined) ?? process.platform,
  onStep: (name) => report({ event: 'step', name, dbOpen: dbOpen() }),
  // An Error turns into {} under JSON.stringify, so its message is taken out first.
  logError: (message, error) =>
    report({ event: 'log', message, error: error instanceof Error ? error.message : String(error) }),
  steps: slowStep
    ? {
        // The computed key puts the delay under whichever step the environment names; it resolves
        // after 1500 ms unless FERNLOW_TEST_SLOW_MS says otherwise.
        [slowStep]: () =>
          new Promise((resolve) => setTimeout(resolve, Number(process.env.FERNLOW_TEST_SLOW_MS ?? 1500))),
      }
    : {},
  barrier: {
    closeDb: () => {
      // Every worker must be gone before the file closes.
      report({ event: 'closeDb', children: descendants().map((child) => child.command) });
      closeDbForShutdown();
      try {
        // Tries to open the database again right after the shutdown close and reports either
        // result, so the parent can tell whether late callers are refused.
        getDb();
        report({ event: 'getDbAfterClose', ok: true });
      } catch (error) {
        report({ event: 'getDbAfterClose', ok: false, error: (error as Error).message });
      }
    },
    ...(failingBarrierStep
      ? {
          // Spread after closeDb, so naming closeDb here replaces the reporting version above and
          // no closeDb event appears.
          [failingBarrierStep]: () => {
            throw new Error('BARRIER_STEP_BROKE');
          },
        }
      : {}),
  },
});
app.on('second-instance', () => report({ event: 'second-instance', dbOpen: dbOpen(), windows }));

// Not awaited, so the loop below can take commands, a quit for example, while a slow step still
// holds the chain.
void run.chain.then((outcome) => {
  const session = getDefaultSessionSettings();
  report({
    event: 'chain',
    outcome,
    handlers: bridgeRegistry.registeredChannels(),
    windows,
    timers: timers(),
    session: {
      userAgent:
        session.userAgent?.('Mozilla/5.0 Chrome/156.0.0.0 Chromium/156.0 Fernlow/0.1.0 Safari/537.36') ??
        null,
      denyAllPermissions: session.denyAllPermissions,
      embedIdentity: session.embedRequestIdentity?.() ?? null,
    },
  });
});

const pending = new Map<string, Promise<unknown>>();
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { op: string; feedId?: string; tag?: string };
  if (command.op === 'quit') {
    // When this quit goes through at once, the process ends inside the call and the parent sees
    // the exit event but no quit-asked.
    app.quit();
    report({ event: 'quit-asked' });
  } else if (command.op === 'refresh') {
    const tag = command.tag ?? 'refresh';
    // Left running so that later commands are handled meanwhile. Its callbacks run after the
    // current code, so enqueued is printed before the refresh event with the same tag. Here ok:
    // true only means that the promise resolved; the result may still carry an error or be
    // cancelled.
    const job = enqueueRefreshFeed({ feedId: command.feedId as string }).then(
      (result) =>
        report({
          event: 'refresh',
          tag,
          ok: true,
          error: result.error ?? null,
          cancelled: result.cancelled ?? false,
        }),
      (error: Error) => report({ event: 'refresh', tag, ok: false, error: error.message }),
    );
    pending.set(tag, job);
    report({ event: 'enqueued', tag });
  } else if (command.op === 'getDb') {
    try {
      getDb();
      report({ event: 'getDb', ok: true });
    } catch (error) {
      report({ event: 'getDb', ok: false, error: (error as Error).message });
    }
  } else if (command.op === 'all-closed') {
    app.emit('window-all-closed');
    report({ event: 'all-closed' });
  } else if (command.op === 'activate') {
    app.emit('activate');
  } else if (command.op === 'titles') {
    // Sorted, so the parent can compare the list whatever order the feeds were added in.
    const rows = getDb().prepare('SELECT title FROM feeds ORDER BY title').all() as { title: string }[];
    report({ event: 'titles', titles: rows.map((row) => row.title) });
  } else if (command.op === 'workers') {
    report({ event: 'workers', children: descendants().map((child) => child.command) });
  }
}
