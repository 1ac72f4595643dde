/*
 * Runs console capture in child processes and checks what reaches the log file, what is printed,
 * and what a diagnostics export makes of the log. Each test gives the child a data directory of
 * its own and names a scenario, then reads the files and streams the child left behind. Repeated
 * runs on one directory continue the same log, which the rotation test builds on. Write failures
 * after the start must not disturb the caller, whereas a log folder that cannot be made stops the
 * start itself.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  LOG_RECORD_MESSAGE_LIMIT,
  LOG_ROTATE_BYTES,
  LOG_TRUNCATED_MARK,
  readRecentLog,
  serializeDiagnosticsExport,
  type DiagnosticsExport,
  type LogRecord,
} from '../../main/services/diagnostics.js';
import { distRoot, makeTempDir } from '../support/paths.js';

const CHILD = join(distRoot, 'test', 'support', 'log-capture-child.js');

/** Runs one scenario in a process of its own (no message channel: it is not a worker). */
function capture(dataDir: string, home: string, ...args: string[]) {
  // The buffer limit is raised because captured calls are also printed: the longest run prints 141
  // records of 60 kB, about 8.5 MB, far over Node's default. A child that runs into the timeout
  // has a null status and fails the check below.
  const run = spawnSync(process.execPath, [CHILD, ...args], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dataDir, HOME: home },
    encoding: 'utf8',
    timeout: 30000,
    maxBuffer: 64 * 1024 * 1024,
  });
  assert.equal(run.status, 0, run.stderr);
  return run;
}

/**
 * Every record ends with a newline, so splitting leaves an empty last piece, which is dropped
 * before parsing.
 */
function records(dataDir: string, name = 'app.log'): LogRecord[] {
  return readFileSync(join(dataDir, 'logs', name), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LogRecord);
}

test('captured calls are rendered, redacted, printed and appended as owner-only records', () => {
  const dataDir = makeTempDir('fernlow-log-');
  const home = makeTempDir('fernlow-home-');
  const run = capture(dataDir, home, 'records');
  const written = records(dataDir);

  for (const record of written) {
    assert.match(record.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The pattern alone would let month 13 through. Parsing the time and printing it again accepts
    // only real dates.
    assert.equal(new Date(record.at).toISOString(), record.at);
  }
  const lines = written.map(({ level, message }) => [level, message]);
  // The order matters, since records are compared by position with the calls the child makes.
  const expected: [string, string | RegExp][] = [
    ['info', 'plain info'],
    ['warn', 'auth Bearer [redacted] sent'],
    ['error', 'key [redacted]'],
    ['info', 'fetch https://h.example/a failed'],
    ['info', `opened ~/notes/x.txt`],
    ['info', 'broken [url] address'],
    ['error', /^Error: boom\n\s+at /],
    // Three levels below the record, twenty array items.
    ['info', /^\{\s+a: \{ b: \{ c: \{ d: \[Object\] \} \} \}\s+\} \[[^]*\b19,\s+\.\.\. 10 more items\s+\]$/],
    ['info', 'disk_cache_directory_name'],
    ['info', 'x'.repeat(LOG_RECORD_MESSAGE_LIMIT) + LOG_TRUNCATED_MARK],
    ['warn', 'before [unrenderable] after'],
    ['info', 'done'],
  ];
  // Compared before the loop, so a lost or extra record shows the start of every message and not
  // just a mismatch at some index.
  assert.equal(lines.length, expected.length, JSON.stringify(lines.map(([, m]) => m.slice(0, 40))));
  expected.forEach(([level, message], index) => {
    const [gotLevel, got] = lines[index]!;
    assert.equal(gotLevel, level, `record ${index}`);
    // A plain equality check would print both texts in full on failure, and one of them is as long
    // as the message limit. This shows 200 characters.
    if (typeof message === 'string') assert.ok(got === message, `record ${index}: ${got!.slice(0, 200)}`);
    else assert.match(got!, message, `record ${index}`);
  });

  // Plain and debug calls go out unrecorded; the printed form is redacted and not cut.
  assert.match(run.stdout, /not captured\nnot captured either/);
  assert.match(run.stderr, /auth Bearer \[redacted\] sent/);
  // Pieces of the unredacted values, looked for in both streams, because redacting only the file
  // would still leave them on the terminal.
  assert.doesNotMatch(run.stdout + run.stderr, /abc\.def|sk-proj|u:p@|t=1/);
  assert.ok(run.stdout.includes('x'.repeat(LOG_RECORD_MESSAGE_LIMIT + 10)));
  assert.ok(!run.stdout.includes(home));
  assert.equal(statSync(join(dataDir, 'logs', 'app.log')).mode & 0o777, 0o600);
});

test("a worker's log message is captured as its manager re-logs it", () => {
  const dataDir = makeTempDir('fernlow-log-');
  capture(dataDir, makeTempDir('fernlow-home-'), 'worker');
  // Exactly one match is expected: the worker's message must not be recorded a second time without
  // the manager's prefix.
  const relogged = records(dataDir).filter((record) => record.message.includes('sent Bearer'));
  assert.deepEqual(
    relogged.map(({ level, message }) => [level, message]),
    [['warn', '[scripted-worker] sent Bearer [redacted]']],
  );
});

test('the log rotates on the call after it passes 2 MiB and keeps three older files', () => {
  const dataDir = makeTempDir('fernlow-log-');
  const home = makeTempDir('fernlow-home-');
  const logs = join(dataDir, 'logs');
  // 35 records of 60 kB: the last one is written over the bound, nothing rotates yet.
  capture(dataDir, home, 'fill', '35');
  assert.deepEqual(readdirSync(logs), ['app.log']);
  const full = statSync(join(logs, 'app.log')).size;
  // 34 records come to about 2.04 MB, under the bound of 2,097,152 bytes, and the 35th passes it.
  // The excess must therefore be smaller than one record, with some room for the JSON around it.
  assert.ok(full > LOG_ROTATE_BYTES && full < LOG_ROTATE_BYTES + 70000, String(full));

  capture(dataDir, home, 'fill', '1');
  assert.deepEqual(readdirSync(logs).sort(), ['app.log', 'app.log.1']);
  // The size is unchanged, so the full file was moved before the new record was written, and that
  // record is alone in the new log.
  assert.equal(statSync(join(logs, 'app.log.1')).size, full);
  assert.equal(records(dataDir).length, 1);

  // Four more rotations: the oldest files are dropped, never more than three kept.
  capture(dataDir, home, 'fill', String(35 * 4 + 1));
  assert.deepEqual(readdirSync(logs).sort(), ['app.log', 'app.log.1', 'app.log.2', 'app.log.3']);
  for (const name of ['app.log.1', 'app.log.2', 'app.log.3']) {
    assert.ok(statSync(join(logs, name)).size > LOG_ROTATE_BYTES, name);
  }
  assert.ok(records(dataDir).at(-1)?.message.startsWith('140:'));
});

test('a log that cannot be written never stops the caller', () => {
  // Each case holds a name, a step that prepares the directory before the child starts, and
  // sometimes an extra argument that makes the child itself break the log while running.
  const cases: [string, (dataDir: string) => void, string?][] = [
    ['logs is replaced by a file', () => {}, 'logs-becomes-file'],
    ['app.log is a directory', (dataDir) => mkdirSync(join(dataDir, 'logs', 'app.log'), { recursive: true })],
    [
      'the rotation target is a directory',
      (dataDir) => {
        mkdirSync(join(dataDir, 'logs', 'app.log.1', 'x'), { recursive: true });
        // One byte over the bound makes the first captured call attempt a rotation, which fails
        // because a folder that is not empty stands at the target name.
        writeFileSync(join(dataDir, 'logs', 'app.log'), 'z'.repeat(LOG_ROTATE_BYTES + 1));
      },
    ],
  ];
  for (const [name, prepare, variant] of cases) {
    const dataDir = makeTempDir('fernlow-log-');
    prepare(dataDir);
    const run = capture(dataDir, makeTempDir('fernlow-home-'), 'broken', ...(variant ? [variant] : []));
    // Both streams are compared whole, so even a printed complaint about the log would fail the
    // case.
    assert.equal(run.stdout, 'first\nstill running\n', name);
    assert.equal(run.stderr, 'second\n', name);
  }
});

test('a log folder that cannot be made fails the installation', () => {
  const dataDir = makeTempDir('fernlow-log-');
  writeFileSync(join(dataDir, 'logs'), 'a file where the folder belongs');
  // Started directly, because the capture helper insists on an exit status of 0.
  const run = spawnSync(process.execPath, [CHILD, 'broken'], {
    env: { ...process.env, FERNLOW_USER_DATA_DIR: dataDir },
    encoding: 'utf8',
    timeout: 30000,
  });
  assert.notEqual(run.status, 0);
  assert.match(run.stderr, /EEXIST|ENOTDIR/);
  rmSync(join(dataDir, 'logs'));
});

test('an export of a log with an address before an escaped quote and a home path still parses', () => {
  const dataDir = makeTempDir('fernlow-log-');
  const home = makeTempDir('fernlow-home-');
  capture(dataDir, home, 'quoted');
  // On disk the address stands right before the escaped quote of the record's JSON text.
  assert.ok(readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8').includes('a\\" from ~/x'));
  const body: DiagnosticsExport = {
    version: '1',
    shellVersion: '2',
    platform: 'linux',
    arch: 'x64',
    schema: 22,
    counts: { feeds: 0, entries: 0 },
    recentLog: readRecentLog(dataDir) + `{"message":"raw \\"https://u:p@h.example/b?t=2\\" in ${home}/y"}\n`,
  };
  // Field by field: the file is JSON, and so is every log line inside it.
  const parsed = JSON.parse(serializeDiagnosticsExport(body, home)) as DiagnosticsExport;
  const lines = parsed.recentLog
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as LogRecord).message);
  assert.deepEqual(lines, ['fetch "https://h.example/a" from ~/x', 'raw "https://h.example/b" in ~/y']);
});
