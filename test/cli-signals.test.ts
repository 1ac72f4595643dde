/*
 * Starts real `refresh` commands against a local feed server, signals the whole process group
 * while feeds are being fetched, and checks the exit, the output and the stored run. `slow` is
 * shared with the server's routes: it holds answers back during the two signalled rounds and is
 * cleared for a last refresh that must succeed in the same directory. The database is closed here
 * before a command starts, and opened again between rounds to read the result.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { makeTempDir, repoRoot } from './support/paths.js';
import { startFeedServer } from './support/feed-server.js';
import { rssDocument, RSS_HEADERS } from './support/rss-jobs-harness.js';
import { closeDb } from '../main/data/db-core.js';
import { upsertFeed } from '../main/data/feed-write-repo.js';
import { listPipelineRuns } from '../main/data/pipeline-run-repo.js';

const fernlow = join(repoRoot, 'bin', 'fernlow.js');
const FEEDS = 200;

/**
 * The routes read this at request time, so changing it later affects them without registering them
 * again.
 */
let slow = true;
const server = await startFeedServer();
for (let i = 0; i < FEEDS; i += 1) {
  // Slow enough that no feed finishes before the signal; fast once the round is over.
  server.route(`/feed/${i}`, () => ({
    headers: RSS_HEADERS,
    body: rssDocument(`f${i}`, 1),
    delayMs: slow ? 20_000 : 0,
  }));
}
after(() => server.close());

/**
 * Signal 0 delivers nothing and just asks whether the target exists; the negative number addresses
 * the group, so one surviving member is enough for true. An error counts as gone.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Milliseconds from the signal to the exit. */
  afterSignalMs: number;
}

/** Runs `fernlow refresh` as the leader of its own process group, as a terminal does. */
function refreshInGroup(args: string[], signal: NodeJS.Signals | null): Promise<Finished & { pid: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fernlow, 'refresh', ...args], {
      env: { ...process.env, FERNLOW_SQLITE_BUSY_TIMEOUT_MS: '2000' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    // Stays 0 when no signal is sent, so `afterSignalMs` has a meaning in the signalled rounds
    // alone.
    let signalledAt = 0;
    child.stdout.setEncoding('utf8').on('data', (c) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c) => (stderr += c));
    // Kills the group and not just the child, so a stuck worker goes too. The close event that
    // follows finds the promise already rejected and changes nothing.
    const guard = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`refresh did not end: ${stdout} ${stderr}`));
    }, 30_000);
    if (signal !== null) {
      // The server's request list grows over the rounds, so this round's first fetch is recognised
      // by a change from here.
      const requestsBefore = server.requests.length;
      const poll = setInterval(() => {
        // Signalled once the worker is fetching, so the run is open and feeds are in flight.
        if (server.requests.length === requestsBefore) return;
        clearInterval(poll);
        signalledAt = Date.now();
        process.kill(-child.pid!, signal);
      }, 20);
      // Ends the polling if the command exits before it has fetched anything.
      child.on('exit', () => clearInterval(poll));
    }
    // `close` comes after the output streams have ended, whereas at `exit` some text may still be
    // on its way.
    child.on('close', (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr, afterSignalMs: Date.now() - signalledAt, pid: child.pid! });
    });
  });
}

test('a refresh stopped by a group SIGINT or SIGTERM is cancelled, reported and leaves no worker', async () => {
  const dir = makeTempDir();
  // Closed before the directory changes, so that the feeds are written to the new database and not
  // through an earlier connection.
  closeDb();
  process.env.FERNLOW_USER_DATA_DIR = dir;
  for (let i = 0; i < FEEDS; i += 1) upsertFeed({ url: `${server.origin}/feed/${i}`, title: `Feed ${i}` });
  closeDb();

  const rounds: Array<{ signal: NodeJS.Signals; json: boolean }> = [
    { signal: 'SIGINT', json: false },
    { signal: 'SIGTERM', json: true },
  ];
  for (const { signal, json } of rounds) {
    const args = ['--user-data-dir', dir, ...(json ? ['--json'] : [])];
    const run = await refreshInGroup(args, signal);
    assert.equal(run.code, 1, `${signal}: ${run.stderr}`);
    // The feeds answer after 20 seconds, so an exit within 2 shows that the open requests were
    // dropped and not waited for.
    assert.ok(run.afterSignalMs < 2000, `${signal}: exit ${run.afterSignalMs} ms after the signal`);
    assert.equal(groupAlive(run.pid), false, `${signal}: no process of the group is left`);
    if (json) {
      const report = JSON.parse(run.stdout);
      assert.deepEqual([report.command, report.scope, report.result.status], ['refresh', 'all', 'cancelled']);
      assert.equal(report.run.cancelled, true);
      assert.equal(report.result.failure.errorKind, 'cancelled');
    } else {
      // Without `--json` the summary still goes to standard output, while the cancellation is
      // reported on the error stream.
      const lines = run.stdout.split('\n');
      assert.equal(lines[0], `Refreshed ${FEEDS} feed(s)`);
      assert.match(lines[1]!, /^Run ID: [0-9a-f-]{36}$/);
      assert.match(run.stderr, /^Error: CANCELLED\n$/);
    }
    closeDb();
    process.env.FERNLOW_USER_DATA_DIR = dir;
    const [latest] = listPipelineRuns({ limit: 1 });
    closeDb();
    assert.equal(latest!.status, 'cancelled', signal);
    assert.equal(typeof latest!.finishedAt, 'number', `${signal}: the run has its end time`);
  }

  slow = false;
  const next = await refreshInGroup(['--user-data-dir', dir], null);
  assert.equal(next.code, 0, next.stderr);
  // The first two lines are skipped; the counts then show that two cancelled runs do not keep the
  // 200 feeds from being refreshed.
  assert.deepEqual(next.stdout.split('\n').slice(2, 4), [`Success: ${FEEDS}`, 'Failed: 0']);
  assert.equal(groupAlive(next.pid), false);
});
