// A worker-like child for database tests. With a message channel it waits for commands; without
// one it prints its busy time-out and exits.
import { getDb, closeDb, SQLITE_BUSY_TIMEOUT_MS } from '../../main/data/db-core.js';

type Command = { cmd: 'open' } | { cmd: 'write' } | { cmd: 'exit' };

/**
 * Errors with a code, such as SQLITE_BUSY, are reported by that code, others by their message.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return (error as { code?: string }).code ?? error.message;
  return String(error);
}

// `process.send` exists only when the parent opened an IPC channel at spawn.
if (!process.send) {
  console.log(JSON.stringify({ busyTimeout: SQLITE_BUSY_TIMEOUT_MS }));
} else {
  const send = (message: object) => process.send!(message);
  process.on('message', (message: Command) => {
    if (message.cmd === 'open') {
      try {
        const db = getDb();
        send({ ok: true, version: db.pragma('user_version', { simple: true }) });
      } catch (error) {
        send({ ok: false, error: describe(error) });
      }
    } else if (message.cmd === 'write') {
      // The clock starts before getDb(), so waitedMs includes opening the file if that has not
      // happened yet.
      const started = Date.now();
      try {
        // An immediate transaction takes the write lock at BEGIN, so any wait for another holder
        // happens before the INSERT runs.
        getDb()
          .transaction(() => {
            getDb()
              .prepare(
                "INSERT INTO app_settings (key, value, updated_at) VALUES ('probe-worker', 'worker', 1)",
              )
              .run();
          })
          .immediate();
        send({ ok: true, waitedMs: Date.now() - started });
      } catch (error) {
        send({ ok: false, error: describe(error), waitedMs: Date.now() - started });
      }
    } else {
      // The message listener keeps the channel open and the process alive, so it can end only
      // after disconnecting.
      closeDb();
      process.disconnect();
    }
  });
  send({ ready: true, busyTimeout: SQLITE_BUSY_TIMEOUT_MS });
}
