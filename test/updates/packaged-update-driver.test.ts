/*
 * Runs the real AppUpdates and PackagedUpdateDriver end to end against a loopback HTTP server,
 * with the update framework and the native updater replaced by scripted doubles. One server is
 * shared by the whole run, so a test publishes its feed before it checks, and the next publish
 * replaces what came before. `setup` wires a fresh set of objects per case and returns two
 * recorders: `logged` for error codes and `order` for the sequence of barrier and quit. The second
 * suite calls the Windows installer selection directly, with no server involved.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AppUpdates, UPDATE_TEXTS } from '../../main/updates/app-updates.js';
import { PackagedUpdateDriver } from '../../main/updates/packaged-update-driver.js';
import { windowsInstallerFromDownload } from '../../main/updates/windows-installer.js';
import {
  LoopbackUpdateFramework,
  ScriptedNativeUpdater,
  sha512Base64,
  startUpdateServer,
  type UpdateServer,
} from '../support/loopback-update-framework.js';
import { distRoot, makeTempDir } from '../support/paths.js';

/**
 * The fill bytes matter: the tampering test overwrites the installer with 8s at the same length,
 * so size alone cannot tell the two apart.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
const ARCHIVE = Buffer.alloc(200_000, 3);

/**
 * Assigned in the `before` hook, so `server.origin` can be read inside a test but not while the
 * suites are being declared.
 */
let server: UpdateServer;
before(async () => {
  server = await startUpdateServer();
});
after(() => server.close());

/**
 * Omitted fields give a win32 run of version 2.0.0. A deadline of 0 counts as omitted too, because
 * `setup` tests the deadlines for truthiness.
 */
interface Setup {
  platform?: NodeJS.Platform;
  version?: string;
  downloadDeadlineMs?: number;
  prepareDeadlineMs?: number;
}

function setup(options: Setup = {}) {
  // The framework and AppUpdates below get the same running version, so both judge an offer
  // against the same number.
  const framework = new LoopbackUpdateFramework(
    `${server.origin}/feed.json`,
    makeTempDir('fernlow-download-'),
    options.version ?? '2.0.0',
  );
  const native = new ScriptedNativeUpdater();
  // Holds entries from two sources: driver warnings as tag, space, message, and AppUpdates errors
  // as the bare message. An exact match on a code without a space therefore proves it came through
  // `logError`.
  const logged: string[] = [];
  const order: string[] = [];
  framework.onQuitAndInstall = () => order.push('quitAndInstall');
  const driver = new PackagedUpdateDriver({
    framework,
    platform: options.platform ?? 'win32',
    nativeUpdater: native,
    warn: (tag, error) => logged.push(`${tag} ${(error as Error).message}`),
    ...(options.downloadDeadlineMs ? { downloadDeadlineMs: options.downloadDeadlineMs } : {}),
    ...(options.prepareDeadlineMs ? { prepareDeadlineMs: options.prepareDeadlineMs } : {}),
  });
  const updates = new AppUpdates({
    version: options.version ?? '2.0.0',
    driver,
    // Stops the updates inside the barrier, before the quit, so the install that follows has to
    // work on an already stopped AppUpdates.
    prepareToQuit: async () => {
      order.push('barrier');
      updates.stop();
    },
    logError: (error) => logged.push((error as Error).message),
  });
  return { framework, native, driver, updates, logged, order };
}

/**
 * Passing `files` changes what the feed claims, while the served bytes stay the same. A refusal is
 * then due to the metadata and not to a broken download.
 */
function publishWindows(files?: { url: string; sha512: string; size: number }[]): void {
  server.publish(
    {
      version: '2.1.0',
      files: files ?? [
        { url: 'Fernlow-Setup-2.1.0.exe', sha512: sha512Base64(INSTALLER), size: INSTALLER.length },
      ],
    },
    { '/Fernlow-Setup-2.1.0.exe': INSTALLER, '/other.exe': INSTALLER },
  );
}

function publishMac(): void {
  server.publish(
    {
      version: '2.1.0',
      files: [{ url: 'Fernlow-2.1.0-mac.zip', sha512: sha512Base64(ARCHIVE), size: ARCHIVE.length }],
    },
    { '/Fernlow-2.1.0-mac.zip': ARCHIVE },
  );
}

/** Open descriptors of this process that point at `file`. */
function descriptorsOf(file: string): number {
  // Needs Linux's /proc. The link target is compared as a whole string, so `file` must be the
  // absolute path with symlinks resolved.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // A descriptor can be closed between the listing and the readlink, as happens to the one
      // readdirSync opened for the listing itself. It counts as no match.
      return false;
    }
  }).length;
}

describe('the packaged driver over the loopback update framework', () => {
  it('configures the framework once and offers only release versions', async () => {
    // Each row is offered version, running version and expected offer, null meaning none.
    // 2.0.0-rc.1 is newer than 1.9.0 but is a prerelease, so the phase stays `current`. In
    // 2.1.0+build-7 the hyphen follows the plus and belongs to build metadata, so it is still a
    // release.
    const cases: [string, string, string | null][] = [
      ['2.1.0', '2.0.0', '2.1.0'],
      ['2.0.0-rc.1', '1.9.0', null],
      ['2.0.0+42', '1.9.0', '2.0.0+42'],
      ['2.1.0+build-7', '2.0.0', '2.1.0+build-7'],
    ];
    for (const [offered, running, expected] of cases) {
      server.publish({ version: offered, files: [] });
      const { updates, framework } = setup({ version: running });
      assert.deepEqual(await updates.check(), { ok: true });
      const status = updates.getStatus();
      assert.deepEqual(
        [status.phase, status.version],
        expected ? ['available', expected] : ['current', undefined],
        offered,
      );
      // The logger is taken out because it holds functions; the rest is compared strictly, so an
      // extra or missing setting fails as well.
      const { logger, ...settings } = framework.settings!;
      assert.equal(typeof logger.warn, 'function');
      assert.deepEqual(settings, {
        autoDownload: false,
        autoInstallOnAppQuit: false,
        autoRunAppAfterInstall: true,
        allowPrerelease: false,
        allowDowngrade: false,
        disableDifferentialDownload: true,
        disableWebInstaller: true,
      });
    }
    // A feed that cannot be read: the framework has no answer at all.
    server.publish(null);
    const { updates, logged } = setup();
    assert.deepEqual(await updates.check(), { ok: false, error: UPDATE_TEXTS.failed.check });
    assert.ok(logged.includes('UPDATER_UNAVAILABLE'));
    assert.ok(logged.some((line) => line.startsWith('[app-update] update feed HTTP 404')));
  });

  it('Windows: a verified installer runs the barrier, then a silent quit-and-install', async () => {
    publishWindows();
    const { updates, framework, order, driver } = setup();
    await updates.check();
    // `download` carries on into the install by itself once the installer is verified; no separate
    // `install` call is made here.
    assert.deepEqual(await updates.download(), { ok: true });
    assert.deepEqual(order, ['barrier', 'quitAndInstall']);
    assert.deepEqual(framework.installs, [{ silent: true, runAfter: true }]);
    assert.equal(framework.attachedListeners(), 0);
    assert.equal(updates.getStatus().message, '正在保存数据，即将重启…');
    // The readiness survives the barrier's stop.
    driver.install();
    // Calling the driver directly bypasses AppUpdates and its barrier, hence a second recorded
    // install beside the one from `download`.
    assert.equal(framework.installs.length, 2);
  });

  it('Windows: a download that describes no single well-formed installer fails with retry download', async () => {
    const digest = sha512Base64(INSTALLER);
    // The malformed digest keeps the right shape: 80 characters plus 8 make the 88 of a base64
    // SHA-512, ending in `==`. Just the alphabet is wrong, so a length check would let it through.
    const cases: [string, { url: string; sha512: string; size: number }[]][] = [
      [
        'two installers',
        [
          { url: 'Fernlow-Setup-2.1.0.exe', sha512: digest, size: INSTALLER.length },
          { url: 'https://elsewhere.invalid/other.exe', sha512: digest, size: INSTALLER.length },
        ],
      ],
      [
        'a malformed digest',
        [
          {
            url: 'Fernlow-Setup-2.1.0.exe',
            sha512: digest.slice(0, 80) + '!!!!!!==',
            size: INSTALLER.length,
          },
        ],
      ],
      ['size 0', [{ url: 'Fernlow-Setup-2.1.0.exe', sha512: digest, size: 0 }]],
    ];
    for (const [name, files] of cases) {
      publishWindows(files);
      const { updates, logged, order } = setup();
      await updates.check();
      // The text is spelled out instead of read from UPDATE_TEXTS, so a change to the wording
      // shown to the user fails here.
      assert.deepEqual(
        await updates.download(),
        { ok: false, error: '下载或校验失败，请检查网络及磁盘空间后重试。' },
        name,
      );
      const status = updates.getStatus();
      assert.deepEqual([status.phase, status.retry], ['error', 'download'], name);
      assert.deepEqual(logged, ['UPDATE_INVALID_WINDOWS_INSTALLER'], name);
      assert.deepEqual(order, [], name);
    }
  });

  it('Windows: installer bytes changed after the download fail with retry install and leave no handle', async () => {
    // The first change keeps 300,000 bytes and can be caught by hashing alone. The second makes
    // 300,001 and must be reported as a size mismatch, not a checksum one.
    const cases: [string, (file: string) => void, string][] = [
      [
        'same size, other bytes',
        (file) => writeFileSync(file, Buffer.alloc(INSTALLER.length, 8)),
        'UPDATE_INSTALLER_CHECKSUM_MISMATCH',
      ],
      ['one byte more', (file) => appendFileSync(file, 'x'), 'UPDATE_INSTALLER_SIZE_MISMATCH'],
    ];
    for (const [name, change, code] of cases) {
      publishWindows();
      const { updates, framework, logged, order } = setup();
      let file = '';
      // Alters the file at the moment it is reported as downloaded, so the driver's own
      // verification meets bytes that no longer match the feed. The path is kept for the
      // descriptor count and the repair below.
      framework.onUpdateDownloaded((report) => {
        file = report.downloadedFile;
        change(file);
      });
      await updates.check();
      const reply = await updates.download();
      assert.deepEqual(reply, { ok: false, error: UPDATE_TEXTS.failed.install }, name);
      assert.ok(!JSON.stringify(updates.getStatus()).includes(code), 'the code stays in the log');
      assert.deepEqual(logged, [code], name);
      assert.equal(updates.getStatus().retry, 'install', name);
      assert.deepEqual(order, [], 'the reader keeps running');
      assert.equal(descriptorsOf(file), 0, name);

      // The retry hashes the file again.
      writeFileSync(file, INSTALLER);
      // Retries with `install`, not `download`: the repaired file on disk is reused, and a failed
      // verification must not block a later good one.
      assert.deepEqual(await updates.install(), { ok: true }, name);
      assert.deepEqual(order, ['barrier', 'quitAndInstall'], name);
    }
  });

  it('macOS: the system updater stages the archive; an error or silence fails with retry install', async () => {
    publishMac();
    const ready = setup({ platform: 'darwin' });
    await ready.updates.check();
    assert.deepEqual(await ready.updates.download(), { ok: true });
    assert.deepEqual(ready.order, ['barrier', 'quitAndInstall']);
    // macOS passes no options to the quit, unlike the Windows install with its `silent` and
    // `runAfter`.
    assert.deepEqual(ready.framework.installs, [undefined]);
    assert.equal(ready.native.attachedListeners(), 0);

    const cases: ['error' | 'silent' | 'throw', string][] = [
      ['error', 'UPDATE_SIGNATURE_INVALID'],
      ['silent', 'UPDATE_INSTALL_TIMEOUT'],
      ['throw', 'UPDATE_NATIVE_UNAVAILABLE'],
    ];
    for (const [report, code] of cases) {
      // The short deadline is for the `silent` row, where no event arrives and the timeout alone
      // ends the wait.
      const run = setup({ platform: 'darwin', prepareDeadlineMs: 150 });
      run.native.report = report;
      await run.updates.check();
      assert.deepEqual(
        await run.updates.download(),
        { ok: false, error: UPDATE_TEXTS.failed.install },
        report,
      );
      assert.deepEqual(run.logged, [code], report);
      assert.equal(run.updates.getStatus().retry, 'install');
      assert.equal(run.native.attachedListeners(), 0, report);
      assert.deepEqual(run.order, []);
      // The retry stages again.
      run.native.report = 'ready';
      assert.deepEqual(await run.updates.install(), { ok: true }, report);
      assert.deepEqual(run.order, ['barrier', 'quitAndInstall'], report);
    }
  });

  it('a download past its deadline is cancelled and can be downloaded again', async () => {
    publishWindows();
    // The slowed transfer must outlast the 150 ms deadline below. The throttle lives on the shared
    // server, so it has to be undone for later tests.
    server.throttle(16_384, 40);
    try {
      const { updates, logged, framework } = setup({ downloadDeadlineMs: 150 });
      await updates.check();
      const seen: number[] = [];
      // Statuses without progress are skipped, while a transferred count of 0 is still recorded
      // because the progress object itself is truthy.
      updates.subscribe((status) => status.progress && seen.push(status.progress.transferred));
      assert.deepEqual(await updates.download(), { ok: false, error: UPDATE_TEXTS.failed.download });
      assert.deepEqual(logged, ['UPDATE_DOWNLOAD_CANCELLED']);
      assert.equal(updates.getStatus().retry, 'download');
      assert.ok(seen.length > 0 && seen.every((value, index) => index === 0 || value >= seen[index - 1]!));
      assert.equal(framework.attachedListeners(), 0);
      // Full speed must return before the retry, since this setup's 150 ms deadline applies to the
      // second download too.
      server.throttle(1 << 30, 0);
      assert.deepEqual(await updates.download(), { ok: true });
    } finally {
      server.throttle(1 << 30, 0);
    }
  });

  it('neither the driver deadlines nor the check timers keep the process alive', () => {
    // A timer that holds the event loop open shows up as a process that does not exit, so this
    // needs a child. On timeout spawnSync kills it and `status` is null, which fails the first
    // assertion.
    const child = spawnSync(process.execPath, [join(distRoot, 'test', 'support', 'update-timers-child.js')], {
      encoding: 'utf8',
      timeout: 20000,
    });
    assert.equal(child.status, 0, child.stderr);
    // Proves the child got as far as printing, so a clean exit before the timers were set up does
    // not pass.
    assert.equal(child.stdout, 'armed\n');
  });
});

describe('the Windows installer of a download', () => {
  it('is taken only from one downloaded .exe that the report names, with one installer entry', () => {
    const digest = sha512Base64(INSTALLER);
    // The default path ends in upper-case .EXE, so the accepted case also shows that the extension
    // match ignores case.
    const report = (
      files: { url: string; sha512: string; size: number }[],
      downloadedFile = '/d/Setup.EXE',
    ) => ({
      version: '2.1.0',
      files,
      downloadedFile,
    });
    const good = { url: 'Setup.exe', sha512: digest, size: 10 };
    // The notes.txt entry has an invalid digest and is still tolerated: entries that are not
    // installers are passed over, not validated.
    assert.deepEqual(
      windowsInstallerFromDownload(
        ['/d/Setup.EXE'],
        report([good, { url: 'notes.txt', sha512: 'x', size: 1 }]),
      ),
      {
        file: '/d/Setup.EXE',
        sha512: digest,
        size: 10,
      },
    );
    // Each row breaks one condition and keeps the others valid. `Setup?x=.exe` ends in .exe as a
    // string, but its path is `Setup`. Dropping one character from the 88-character digest leaves
    // 87, and 2 ** 53 is one above the largest safe integer.
    const refused: [string, string[], ReturnType<typeof report> | null][] = [
      ['no report', ['/d/Setup.EXE'], null],
      ['two downloaded paths', ['/d/Setup.EXE', '/d/b.exe'], report([good])],
      ['not an .exe', ['/d/Setup.zip'], report([good], '/d/Setup.zip')],
      ['another downloaded file', ['/d/Setup.EXE'], report([good], '/d/Other.exe')],
      ['no installer entry', ['/d/Setup.EXE'], report([{ ...good, url: 'Setup.zip' }])],
      ['a query is no extension', ['/d/Setup.EXE'], report([{ ...good, url: 'Setup?x=.exe' }])],
      ['a digest of 87 characters', ['/d/Setup.EXE'], report([{ ...good, sha512: digest.slice(1) }])],
      ['a fractional size', ['/d/Setup.EXE'], report([{ ...good, size: 1.5 }])],
      ['an unsafe size', ['/d/Setup.EXE'], report([{ ...good, size: 2 ** 53 }])],
    ];
    for (const [name, paths, finished] of refused) {
      // The pattern is tested against the error's string form and anchored at both ends, so the
      // message must be the bare code with no path or detail added.
      assert.throws(
        () => windowsInstallerFromDownload(paths, finished),
        /^Error: UPDATE_INVALID_WINDOWS_INSTALLER$/,
        name,
      );
    }
  });
});
