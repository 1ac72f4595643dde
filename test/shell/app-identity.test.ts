/*
 * Checks which user data directory is picked on each platform, which folders are refused, and how
 * the choice is applied to the shell app and the environment. The resolver tests pass platform,
 * home and environment as arguments, so cases for one system can run on another; the later tests
 * use real temporary folders, because there the outcome depends on what is on disk. Applying is
 * observed through a recording app, whose call list shows the order of calls and, after a refusal,
 * that none was made. A child process then confirms that the directory reaches later processes
 * through the environment.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve as resolvePosix } from 'node:path';
import path from 'node:path';
import { test } from 'node:test';
import {
  assertIsolatedUserDataDir,
  configureAppIdentity,
  FERNLOW_APP_ID,
  resolveConfiguredUserDataDir,
  resolvePlatformAppDataDir,
} from '../../main/shell/app-identity.js';
import { RecordingShellApp } from '../../main/shell/recording-shell-app.js';
import { distRoot, makeTempDir } from '../support/paths.js';

const HOMES: Record<string, string> = { darwin: '/Users/me', win32: 'C:\\Users\\me', linux: '/home/me' };
/**
 * The refusal ends with the directory after resolving, not as typed: '~/.local/share/Quenby/' on
 * linux is reported as /home/me/.local/share/Quenby. Given a message string, assert.throws wants
 * exact equality.
 */
const refusal = (dir: string) =>
  `FERNLOW_USER_DATA_DIR must not point to a Quenby or legacy Chromium data directory: ${dir}`;

test('the platform application-data folder', () => {
  // Each platform reads only its own variable, so darwin ignores both APPDATA and XDG_DATA_HOME.
  // Values are trimmed, and one holding only whitespace counts as unset; freebsd gets the linux
  // layout.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ['darwin', { APPDATA: 'C:\\x', XDG_DATA_HOME: '/x' }, '/Users/me/Library/Application Support'],
    ['win32', {}, 'C:\\Users\\me\\AppData\\Roaming'],
    ['win32', { APPDATA: '  D:\\Roam  ' }, 'D:\\Roam'],
    ['win32', { APPDATA: '   ' }, 'C:\\Users\\me\\AppData\\Roaming'],
    ['linux', {}, '/home/me/.local/share'],
    ['linux', { XDG_DATA_HOME: ' /data/xdg ' }, '/data/xdg'],
    ['linux', { XDG_DATA_HOME: '\t' }, '/home/me/.local/share'],
    ['freebsd', {}, '/home/me/.local/share'],
  ];
  for (const [platform, env, expected] of cases) {
    const homeDir = HOMES[platform] ?? '/home/me';
    assert.equal(
      resolvePlatformAppDataDir({ env, homeDir, platform }),
      expected,
      `${platform} ${JSON.stringify(env)}`,
    );
  }
});

test('the configured data directory: defaults, home expansion and the refused folders', () => {
  const cwdWin = path.win32.resolve('~x');
  // A tilde stands for the home folder only when alone or followed by a slash or backslash, so
  // '~notes' is an ordinary relative name. Refusal covers a named folder directly inside the
  // application-data folder, not its subfolders. On linux letter case counts, so quenby and Quenby
  // are refused while QUENBY passes; darwin and win32 ignore case. The folder compared against
  // follows the environment: with APPDATA at D:\Roam, the quenby folder under C: is accepted.
  const cases: [string, string | undefined, string | { refused: string }, NodeJS.ProcessEnv?][] = [
    ['linux', undefined, '/home/me/.local/share/fernlow-rss-reader'],
    ['linux', '   ', '/home/me/.local/share/fernlow-rss-reader'],
    ['linux', '~', '/home/me'],
    ['linux', '~/notes', '/home/me/notes'],
    ['linux', '~\\notes', '/home/me/notes'],
    ['linux', '~notes', resolvePosix('~notes')],
    ['linux', ' /srv/fern ', '/srv/fern'],
    ['linux', '/home/me/.local/share/quenby', { refused: '/home/me/.local/share/quenby' }],
    ['linux', '~/.local/share/Quenby/', { refused: '/home/me/.local/share/Quenby' }],
    ['linux', '/home/me/.local/share/Chromium', { refused: '/home/me/.local/share/Chromium' }],
    ['linux', '/home/me/.local/share/QUENBY', '/home/me/.local/share/QUENBY'],
    ['linux', '/home/me/.local/share/quenby/inner', '/home/me/.local/share/quenby/inner'],
    ['linux', '/data/xdg/quenby', { refused: '/data/xdg/quenby' }, { XDG_DATA_HOME: '/data/xdg' }],
    ['darwin', undefined, '/Users/me/Library/Application Support/fernlow-rss-reader'],
    [
      'darwin',
      '~/Library/Application Support/QUENBY',
      { refused: '/Users/me/Library/Application Support/QUENBY' },
    ],
    [
      'darwin',
      '/Users/me/Library/Application Support/chromium',
      { refused: '/Users/me/Library/Application Support/chromium' },
    ],
    [
      'darwin',
      '/Users/me/Library/Application Support/Quenby/sub',
      '/Users/me/Library/Application Support/Quenby/sub',
    ],
    ['win32', undefined, 'C:\\Users\\me\\AppData\\Roaming\\fernlow-rss-reader'],
    ['win32', '~\\data', 'C:\\Users\\me\\data'],
    ['win32', '~/data', 'C:\\Users\\me\\data'],
    ['win32', '~x', cwdWin],
    [
      'win32',
      'c:\\users\\ME\\appdata\\roaming\\QuEnBy',
      { refused: 'c:\\users\\ME\\appdata\\roaming\\QuEnBy' },
    ],
    ['win32', 'D:\\Roam\\quenby', { refused: 'D:\\Roam\\quenby' }, { APPDATA: 'D:\\Roam' }],
    [
      'win32',
      'C:\\Users\\me\\AppData\\Roaming\\quenby',
      'C:\\Users\\me\\AppData\\Roaming\\quenby',
      { APPDATA: 'D:\\Roam' },
    ],
  ];
  for (const [platform, configured, expected, extraEnv] of cases) {
    const env: NodeJS.ProcessEnv = { ...extraEnv };
    if (configured !== undefined) env.FERNLOW_USER_DATA_DIR = configured;
    const overrides = { env, homeDir: HOMES[platform], platform };
    const label = `${platform} ${JSON.stringify(configured)}`;
    if (typeof expected === 'string') assert.equal(resolveConfiguredUserDataDir(overrides), expected, label);
    else
      assert.throws(
        () => resolveConfiguredUserDataDir(overrides),
        { message: refusal(expected.refused) },
        label,
      );
  }
});

test('a folder holding the predecessor database is refused wherever it lies, default included', () => {
  const dir = makeTempDir();
  const holder = join(dir, 'somewhere');
  mkdirSync(holder);
  // Neither this text nor the empty file further down is a valid database, so the refusal has to
  // come from a file of that name being there.
  writeFileSync(join(holder, 'quenby.sqlite3'), 'never opened');
  for (const platform of ['linux', 'darwin']) {
    assert.throws(
      () => assertIsolatedUserDataDir(holder, { platform }),
      { message: refusal(holder) },
      platform,
    );
    // Only the folder that holds the file is refused; a child of it passes and is returned
    // unchanged, though it does not exist.
    assert.equal(
      assertIsolatedUserDataDir(join(holder, 'child'), { platform }),
      join(holder, 'child'),
      platform,
    );
  }

  const xdg = join(dir, 'xdg');
  mkdirSync(join(xdg, 'fernlow-rss-reader'), { recursive: true });
  writeFileSync(join(xdg, 'fernlow-rss-reader', 'quenby.sqlite3'), '');
  // No directory is configured here, so the default under XDG_DATA_HOME goes through the same
  // check.
  assert.throws(() => resolveConfiguredUserDataDir({ env: { XDG_DATA_HOME: xdg }, platform: 'linux' }), {
    message: refusal(join(xdg, 'fernlow-rss-reader')),
  });
});

test('configuring the identity names the app, creates the directory and hands it to later processes', () => {
  const home = makeTempDir();
  const env: NodeJS.ProcessEnv = { ...process.env, FERNLOW_USER_DATA_DIR: '~/deep/fern data' };
  const app = new RecordingShellApp();
  const identity = configureAppIdentity(app, { env, homeDir: home, platform: 'linux' });
  const dir = join(home, 'deep', 'fern data');
  assert.deepEqual(identity, { appId: FERNLOW_APP_ID, productName: 'Fernlow', userDataDir: dir });
  assert.match(FERNLOW_APP_ID, /^[a-z0-9-]+(\.[A-Za-z0-9-]+){2,}$/);
  assert.ok(existsSync(dir));
  assert.deepEqual(app.calls, [
    { op: 'setName', value: 'Fernlow' },
    { op: 'setAppUserModelId', value: FERNLOW_APP_ID },
    { op: 'setPath', name: 'userData', value: dir },
  ]);
  // The tilde form is replaced by the absolute path, so a process inheriting env needs neither the
  // home folder nor the expansion.
  assert.equal(env.FERNLOW_USER_DATA_DIR, dir);

  const probe = `import('${join(distRoot, 'main', 'shell', 'data-paths.js')}').then((r) => console.log(JSON.stringify({
    env: process.env.FERNLOW_USER_DATA_DIR, dir: r.resolveUserDataDir(), db: r.getDbPath(), profile: r.getBrowserProfileDir() })))`;
  // The child starts in a different working directory, so a relative path handed on in env would
  // resolve elsewhere and fail the comparisons.
  const child = spawnSync(process.execPath, ['-e', probe], { env, cwd: makeTempDir(), encoding: 'utf8' });
  assert.equal(child.status, 0, child.stderr);
  const seen = JSON.parse(child.stdout);
  assert.equal(seen.env, dir);
  assert.equal(seen.dir, dir);
  assert.equal(seen.db, join(dir, 'fernlow.sqlite3'));
  assert.ok(seen.profile.startsWith(dir + '/') && seen.profile.length > dir.length + 1);

  // Unset before: the default is written back too.
  const xdg = makeTempDir();
  const blankEnv: NodeJS.ProcessEnv = { XDG_DATA_HOME: xdg };
  configureAppIdentity(new RecordingShellApp(), { env: blankEnv, platform: 'linux' });
  assert.equal(blankEnv.FERNLOW_USER_DATA_DIR, join(xdg, 'fernlow-rss-reader'));
});

test('a refused or uncreatable directory stops before anything is set', () => {
  const root = makeTempDir();
  writeFileSync(join(root, 'plain-file'), '');
  // With XDG_DATA_HOME at root/xdg the first folder is a refused one; the second lies below a
  // plain file, so creating it fails.
  const cases: [string, RegExp | { code: RegExp; message: RegExp }][] = [
    [join(root, 'xdg', 'quenby'), /must not point to a Quenby/],
    // The system's code stays on the error; its text names the folder and what to do.
    [join(root, 'plain-file', 'data'), { code: /ENOTDIR|EEXIST/, message: /is a file, not a folder/ }],
  ];
  for (const [configured, error] of cases) {
    const env: NodeJS.ProcessEnv = { FERNLOW_USER_DATA_DIR: configured, XDG_DATA_HOME: join(root, 'xdg') };
    const app = new RecordingShellApp();
    assert.throws(() => configureAppIdentity(app, { env, platform: 'linux' }), error);
    // Checking and creating must both come before the first setter, so a failure leaves the app,
    // the variable and the disk as they were.
    assert.deepEqual(app.calls, []);
    assert.equal(env.FERNLOW_USER_DATA_DIR, configured);
    assert.equal(existsSync(configured), false);
  }
});
