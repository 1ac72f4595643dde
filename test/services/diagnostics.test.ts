/*
 * Follows the diagnostics export from redacting single strings to the finished file on disk. The
 * export is built from a store and a user data directory, takes in the tail of the log with
 * secrets redacted, and is then written as indented JSON. The tests check that redaction neither
 * leaks nor breaks that JSON, that the log tail is counted in characters, and that replacing an
 * earlier export either succeeds whole or leaves it untouched.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  buildDiagnosticsExport,
  readRecentLog,
  redactDiagnostic,
  writeDiagnosticsExport,
} from '../../main/services/diagnostics.js';
import { openFreshStore } from '../support/refresh-store.js';
import { makeTempDir } from '../support/paths.js';

test('redaction hides home paths, bearer tokens, secret keys and address credentials', () => {
  const home = '/home/ada';
  // The address rows lose the whole query and fragment, not just the token, and keep the closing
  // quote; swallowing that quote would break JSON in which an address is embedded.
  const cases: [string, string, string][] = [
    ['home path', 'opened /home/ada/data/fernlow.sqlite3', 'opened ~/data/fernlow.sqlite3'],
    ['bearer, any case', 'Authorization: bearer AAAA.bbb-123', 'Authorization: Bearer [redacted]'],
    ['bearer before a quote', '"Bearer abc123"', '"Bearer [redacted]"'],
    ['secret key', 'key sk-abcdefghijkl1234 used', 'key [redacted] used'],
    ['secret key with underscore', '(sk_live_0123456789ab)', '([redacted])'],
    ['a short run is no key', 'sk-abc', 'sk-abc'],
    ['"sk" inside a word is no key', 'disk_cache_directory_name', 'disk_cache_directory_name'],
    ['"sk" after a digit is no key', 'v2sk-abcdefghijklmnop', 'v2sk-abcdefghijklmnop'],
    [
      'address credentials, query and fragment',
      'GET https://user:pw@feeds.example/a/b?token=1#x done',
      'GET https://feeds.example/a/b done',
    ],
    ['address up to a quote', `"http://h.example/p?q=1"`, `"http://h.example/p"`],
    ['an address that does not parse', 'see http://[bad/ now', 'see [url] now'],
  ];
  for (const [name, input, expected] of cases) assert.equal(redactDiagnostic(input, home), expected, name);
});

test('an empty or root home directory leaves paths alone', () => {
  const text = '/var/log/app.log and /home/ada';
  // Replacing either of these with "~" would damage any text: an empty string matches at each
  // position and "/" matches each separator.
  for (const home of ['', '/']) assert.equal(redactDiagnostic(text, home), text, JSON.stringify(home));
});

test('the export of a fresh directory has an empty log; a logged token is redacted and the file parses', () => {
  const db = openFreshStore();
  const dir = process.env.FERNLOW_USER_DATA_DIR!;
  const sources = { version: '0.1.0', shellVersion: '156.0', schema: 22, db, userDataDir: dir };
  const fresh = buildDiagnosticsExport(sources);
  // The logs directory does not exist yet, so a missing log has to read as empty text and not as
  // an error.
  assert.equal(fresh.recentLog, '');
  assert.deepEqual(fresh.counts, { feeds: 0, entries: 0 });

  mkdirSync(join(dir, 'logs'));
  // Builds a log line as JSON, where the quote inside the token is escaped with a backslash;
  // redaction must cope with that form and not just with the bare message.
  const record = (message: string) =>
    JSON.stringify({ at: '2026-01-01T00:00:00.000Z', level: 'info', message });
  // A quote inside the token would end the redacted run; the JSON around it must survive.
  writeFileSync(
    join(dir, 'logs', 'app.log'),
    record('x-api call with Bearer AAAAsecretTOKEN"tail') +
      '\n' +
      record(`home ${process.env.HOME ?? ''}`) +
      '\n',
  );
  const target = join(makeTempDir(), 'Fernlow-diagnostics.json');
  writeDiagnosticsExport(target, buildDiagnosticsExport(sources));
  const text = readFileSync(target, 'utf8');
  const parsed = JSON.parse(text) as { recentLog: string; schema: number; platform: string };
  // Parsing and formatting again gives the same text, so the file holds nothing besides the JSON
  // and is indented by two spaces.
  assert.equal(text, JSON.stringify(parsed, null, 2));
  assert.doesNotMatch(text, /AAAAsecretTOKEN/);
  assert.match(parsed.recentLog, /Bearer \[redacted\]/);
  assert.equal(parsed.schema, 22);
  assert.equal(parsed.platform, process.platform);
});

test('the recent log is the last 65536 characters of the log, whole characters only', () => {
  const dir = makeTempDir();
  mkdirSync(join(dir, 'logs'));
  // 65535 three-byte characters and one "z" are 65536 characters but 196606 bytes, so a limit
  // counted in bytes would return too little or cut a character in two.
  const tail = '记'.repeat(65535) + 'z';
  writeFileSync(join(dir, 'logs', 'app.log'), 'head'.repeat(50000) + tail);
  assert.equal(readRecentLog(dir), tail);
});

test('the export is owner-only even over a readable file, and a failed write leaves the old file whole', () => {
  const db = openFreshStore();
  const sources = { version: '0.1.0', shellVersion: '156.0', schema: 22, db, userDataDir: makeTempDir() };
  // Kept apart from the user data directory, so the listing at the end shows only what the export
  // itself left here.
  const dir = makeTempDir();
  const target = join(dir, 'diag.json');
  writeFileSync(target, 'previous export');
  // A mode given when writing applies only to a file being created, so writing straight over this
  // one would leave it readable by others.
  chmodSync(target, 0o644);
  writeDiagnosticsExport(target, buildDiagnosticsExport(sources));
  assert.equal(statSync(target).mode & 0o777, 0o600);
  const whole = readFileSync(target, 'utf8');

  // File modes do not stop root, so the failure is injected into the write itself.
  let calls = 0;
  // The first call reports 10 bytes written, so the writer has to come back for the rest, and the
  // second call fails. The failure therefore strikes halfway through the data and not before it.
  const failing = (_fd: number, _data: Buffer, _offset: number): number => {
    calls += 1;
    if (calls > 1) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    return 10;
  };
  assert.throws(
    () => writeDiagnosticsExport(target, buildDiagnosticsExport(sources), { write: failing }),
    /ENOSPC/,
  );
  assert.equal(readFileSync(target, 'utf8'), whole);
  // The listing also shows that no partly written file was left beside the target.
  assert.deepEqual(readdirSync(dir), ['diag.json']);
});
