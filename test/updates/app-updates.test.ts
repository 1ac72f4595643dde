/*
 * Drives the update controller through checking, downloading, verifying and installing without a
 * network or real time. `controller` wires a fresh controller to a scripted driver and a
 * hand-moved clock, and collects its statuses, logged errors and barrier calls. A test scripts the
 * driver's steps, starts an action, and lets pending promises run with `settle` before it looks at
 * work still in flight. A successful download goes straight on to verification, the barrier and
 * the installer, so one `download()` call can report an installation failure.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { UpdateStatus } from '../../main/contracts/update-status.js';
import {
  AppUpdates,
  CHECK_INTERVAL_MS,
  createAppUpdates,
  FIRST_CHECK_DELAY_MS,
  UPDATE_TEXTS,
  UPDATES_NOT_CONFIGURED,
  UPDATES_UNAVAILABLE_IN_DEVELOPMENT,
  UPDATES_UNAVAILABLE_ON_PLATFORM,
  type UpdateClock,
} from '../../main/updates/app-updates.js';
import type { UpdateDriver, UpdateOffer } from '../../main/updates/packaged-update-driver.js';
import type { UpdateDownloadProgress } from '../../main/shell/update-framework.js';
import { makeTempDir } from '../support/paths.js';

/** Timers that fire only when the test moves the clock. */
class FakeClock implements UpdateClock {
  time = 1_000_000;
  private nextId = 1;
  /**
   * Open to the tests, which read its size to tell how many timers are armed.
   */
  readonly timers = new Map<number, { at: number; every: number | null; run: () => void }>();
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);
  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, every, run });
    return id;
  }
  /**
   * Fires due timers in time order and sets the time to each one's moment before running it. With
   * a one-shot at 30 and an interval of 20, `advance(60)` runs callbacks at 20, 30, 40 and 60. A
   * timer armed by a callback fires too if it falls within the span. Promises started by callbacks
   * are not awaited, so tests call `settle` afterwards.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      // The timer is removed or moved on before its callback runs, so a callback may clear it or
      // arm another. Left in place it would stay due and the loop would not end; for the same
      // reason an interval must be longer than 0 ms.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.time = end;
  }
}

interface Held {
  release(): void;
  fail(error: Error): void;
}

/** A driver whose every step waits until the test lets it go (or fails it). */
class ScriptedDriver implements UpdateDriver {
  readonly calls: string[] = [];
  offer: UpdateOffer | null = { version: '2.1.0' };
  /**
   * Kept after the download ends, so a test can send a progress report that comes too late.
   */
  report: ((progress: UpdateDownloadProgress) => void) | null = null;
  private readonly held = new Map<string, Held>();
  /**
   * Steps that succeed at once. A step taken out by `hold` is not put back, so its later runs wait
   * as well.
   */
  private readonly auto = new Set(['check', 'download', 'prepare', 'install']);
  /**
   * Failures that repeat on each run of the step until the test clears them. They win over a hold
   * and over an outcome given early.
   */
  failing = new Map<string, Error>();

  /** Makes `step` wait for `release` or `fail`. */
  hold(step: string): void {
    this.auto.delete(step);
  }
  /** Lets the step go now, or as soon as it starts. */
  release(step: string): void {
    // An outcome given before the step starts is kept for one later run. This spares the test from
    // knowing whether the controller has already reached the driver.
    const held = this.held.get(step);
    if (held) held.release();
    else this.early.set(step, null);
  }
  fail(step: string, error = new Error(`${step.toUpperCase()}_BROKE`)): void {
    const held = this.held.get(step);
    if (held) held.fail(error);
    else this.early.set(step, error);
  }
  private readonly early = new Map<string, Error | null>();
  isWaiting(step: string): boolean {
    return this.held.has(step);
  }

  /**
   * Decides the outcome in a fixed order: a standing failure, then automatic success, then an
   * early outcome, then waiting. Because automatic success comes before the early outcome, a
   * stored outcome has no effect until the step is held.
   */
  private step(name: string): Promise<void> {
    this.calls.push(name);
    const failure = this.failing.get(name);
    if (failure) return Promise.reject(failure);
    if (this.auto.has(name)) return Promise.resolve();
    if (this.early.has(name)) {
      const outcome = this.early.get(name);
      this.early.delete(name);
      return outcome ? Promise.reject(outcome) : Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.held.set(name, {
        // The entry goes before the promise settles, so `isWaiting` turns false at once and a
        // second release counts for the next run.
        release: () => (this.held.delete(name), resolve()),
        fail: (error) => (this.held.delete(name), reject(error)),
      });
    });
  }

  async check() {
    await this.step('check');
    // Read after the wait, so a test may still change the offer while the check is held.
    return this.offer;
  }
  async download(onProgress: (progress: UpdateDownloadProgress) => void) {
    this.report = onProgress;
    await this.step('download');
  }
  prepareInstall() {
    return this.step('prepare');
  }
  install() {
    return this.step('install');
  }
  cancel() {
    this.calls.push('cancel');
    // Rejects a waiting download. With none waiting, the error is stored as an early outcome,
    // which an automatic download ignores but the next held one would fail with.
    this.fail('download', new Error('UPDATE_DOWNLOAD_CANCELLED'));
  }
}

/**
 * Promise callbacks that are already queued run before the immediate fires, so each turn carries a
 * chain of awaits forward; `settle` takes five for chains that need more than one.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await turn();
}

function controller(overrides: { barrier?: () => Promise<void>; onInstallFailed?: () => void } = {}) {
  const driver = new ScriptedDriver();
  const clock = new FakeClock();
  const logged: string[] = [];
  const order: string[] = [];
  const seen: UpdateStatus[] = [];
  const updates = new AppUpdates({
    version: '2.0.0',
    driver,
    clock,
    // Stops the controller as part of the barrier, the way a quitting application would, so tests
    // see the controller finish its installation after its own `stop`. The closure may name
    // `updates` before it is assigned because it first runs during an installation.
    prepareToQuit: async () => {
      order.push('barrier');
      updates.stop();
      await (overrides.barrier ?? (() => Promise.resolve()))();
    },
    logError: (error) => logged.push(error instanceof Error ? error.message : String(error)),
    ...(overrides.onInstallFailed ? { onInstallFailed: overrides.onInstallFailed } : {}),
  });
  updates.subscribe((status) => seen.push(status));
  return { updates, driver, clock, logged, order, seen };
}

describe('updates that cannot run', () => {
  it('start unavailable with the first reason that applies, refuse every action and arm no timer', async () => {
    // Has the config file, so in the first two cases its absence can't be the cause of the
    // refusal.
    const withConfig = makeTempDir('fernlow-resources-');
    writeFileSync(join(withConfig, 'app-update.yml'), 'provider: generic\n');
    const cases: [string, Parameters<typeof createAppUpdates>[0], string][] = [
      [
        'not installed',
        { packaged: false, platform: 'darwin', resourcesPath: withConfig },
        UPDATES_UNAVAILABLE_IN_DEVELOPMENT,
      ],
      [
        'Linux',
        { packaged: true, platform: 'linux', resourcesPath: withConfig },
        UPDATES_UNAVAILABLE_ON_PLATFORM,
      ],
      [
        'no app-update.yml',
        { packaged: true, platform: 'win32', resourcesPath: makeTempDir() },
        UPDATES_NOT_CONFIGURED,
      ],
    ].map(([name, partial, reason]) => [
      name as string,
      { ...(partial as object), prepareToQuit: () => Promise.resolve(), version: '2.0.0' } as Parameters<
        typeof createAppUpdates
      >[0],
      reason as string,
    ]);
    for (const [name, options, reason] of cases) {
      const clock = new FakeClock();
      const updates = createAppUpdates({ ...options, clock });
      const expected = { revision: 0, currentVersion: '2.0.0', phase: 'unavailable', message: reason };
      assert.deepEqual(updates.getStatus(), expected, name);
      // All three actions are started before the first answer is awaited, so each must be refused
      // on its own and not as a busy controller.
      for (const action of [updates.check(), updates.download(), updates.install()]) {
        assert.deepEqual(await action, { ok: false, error: reason }, name);
      }
      updates.start();
      assert.equal(clock.timers.size, 0, name);
      assert.deepEqual(updates.getStatus(), expected, name);
    }
    // The loop compares the status with the exported constant, which would pass with any wording;
    // the literal pins the text that users see.
    assert.equal(UPDATES_UNAVAILABLE_IN_DEVELOPMENT, '开发版本不检查更新，请使用已安装的正式应用。');
  });
});

describe('the update controller', () => {
  it('checks, offers a version, and a check while it is available changes nothing', async () => {
    const { updates, driver, clock } = controller();
    assert.deepEqual(updates.getStatus(), { revision: 0, currentVersion: '2.0.0', phase: 'idle' });
    // One check makes two status changes, at its start and with its result, which takes the
    // revision from 0 to 2.
    assert.deepEqual(await updates.check(), { ok: true });
    assert.deepEqual(updates.getStatus(), {
      revision: 2,
      currentVersion: '2.0.0',
      phase: 'available',
      version: '2.1.0',
      checkedAt: clock.time,
    });
    assert.deepEqual(await updates.check(), { ok: true });
    assert.equal(updates.getStatus().revision, 2);
    assert.deepEqual(driver.calls, ['check']);

    // A copy, never the live record.
    const copy = updates.getStatus();
    copy.phase = 'error';
    assert.equal(updates.getStatus().phase, 'available');
  });

  it('a check that finds nothing is current and clears the offered version; a failed one retries check', async () => {
    const { updates, driver, logged } = controller();
    await updates.check();
    // A failed download keeps the offered version until the next check.
    driver.failing.set('download', new Error('NET'));
    await updates.download();
    assert.equal(updates.getStatus().version, '2.1.0');
    driver.failing.clear();
    driver.failing.set('check', new Error('UPDATER_UNAVAILABLE'));
    // Unlike the failed download above, a failed check drops the offered version, so the status
    // has no version left to download.
    assert.deepEqual(await updates.check(), { ok: false, error: UPDATE_TEXTS.failed.check });
    const failed = updates.getStatus();
    assert.deepEqual(
      [failed.phase, failed.retry, failed.message, failed.version],
      ['error', 'check', '无法检查更新，请检查网络连接后重试。', undefined],
    );
    assert.ok(logged.includes('UPDATER_UNAVAILABLE'));
    driver.failing.clear();
    driver.offer = null;
    assert.deepEqual(await updates.check(), { ok: true });
    const status = updates.getStatus();
    assert.equal(status.phase, 'current');
    // Tests for the keys themselves: a field left behind with the value `undefined` would still be
    // found by `in`.
    assert.deepEqual(
      ['version', 'retry', 'message', 'progress'].filter((key) => key in status),
      [],
    );
  });

  it('timers: first check after 30 s, then every 6 hours, only from idle, current or a failed check', async () => {
    const { updates, driver, clock } = controller();
    updates.start();
    updates.start();
    // One timer for the first check and one for the periodic checks; the second `start` adds none.
    assert.equal(clock.timers.size, 2);
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    await settle();
    assert.deepEqual(driver.calls, []);
    clock.advance(1);
    await settle();
    assert.deepEqual(driver.calls, ['check']);
    assert.equal(updates.getStatus().phase, 'available');

    // available: the periodic check does nothing.
    clock.advance(CHECK_INTERVAL_MS);
    await settle();
    assert.deepEqual(driver.calls, ['check']);

    // After a failed download: nothing either.
    driver.failing.set('download', new Error('NET'));
    await updates.download();
    clock.advance(CHECK_INTERVAL_MS);
    await settle();
    assert.deepEqual(driver.calls, ['check', 'download']);

    // After a failed check: it checks again.
    const retried = controller();
    retried.driver.failing.set('check', new Error('NET'));
    retried.updates.start();
    retried.clock.advance(FIRST_CHECK_DELAY_MS);
    await settle();
    assert.equal(retried.updates.getStatus().retry, 'check');
    retried.driver.failing.clear();
    // The clock already stands at 30 s, so the remaining 5 h 59 min 30 s lands exactly on the
    // first periodic tick.
    retried.clock.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    await settle();
    assert.deepEqual(retried.driver.calls, ['check', 'check']);
    assert.equal(retried.updates.getStatus().phase, 'available');

    // A check already running: the timer starts no second one.
    const busy = controller();
    busy.driver.hold('check');
    busy.updates.start();
    void busy.updates.check();
    // Lets the manual check reach the driver, where it stays held, before the timer comes due.
    await settle();
    busy.clock.advance(FIRST_CHECK_DELAY_MS);
    await settle();
    assert.deepEqual(busy.driver.calls, ['check']);
    busy.driver.release('check');

    updates.stop();
    assert.equal(clock.timers.size, 0);
    updates.start();
    assert.equal(clock.timers.size, 0, 'never again after stop');
  });

  it('joins the same action, refuses another, and says what must come first', async () => {
    const { updates, driver } = controller();
    assert.deepEqual(await updates.download(), { ok: false, error: '请先检查并选择可用的新版本。' });
    assert.deepEqual(await updates.install(), { ok: false, error: '请先下载更新。' });
    driver.hold('check');
    const first = updates.check();
    const joined = updates.check();
    // Joining means getting the very same promise, not a second one with an equal result.
    assert.equal(joined, first);
    assert.deepEqual(await updates.download(), { ok: false, error: UPDATE_TEXTS.checkFirst });
    driver.release('check');
    await first;
    driver.hold('download');
    const download = updates.download();
    assert.equal(updates.download(), download);
    assert.deepEqual(await updates.check(), { ok: false, error: '请等待当前更新操作完成。' });
    // An installation is only ever a retry of a failed one.
    assert.deepEqual(await updates.install(), { ok: false, error: UPDATE_TEXTS.downloadFirst });
    driver.release('download');
    assert.deepEqual(await download, { ok: true });
  });

  it('shows progress as finite, non-negative values with percent at most 100, and drops late reports', async () => {
    const { updates, driver, seen } = controller();
    await updates.check();
    driver.hold('download');
    const download = updates.download();
    // The driver gets its progress callback when the download step starts; without this wait
    // `driver.report` could still be null.
    await settle();
    const cases: [Partial<UpdateDownloadProgress>, UpdateDownloadProgress][] = [
      [
        { percent: 50, transferred: 5, total: 10, bytesPerSecond: 2 },
        { percent: 50, transferred: 5, total: 10, bytesPerSecond: 2 },
      ],
      [
        { percent: NaN, transferred: Infinity, total: -1, bytesPerSecond: -Infinity },
        { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
      ],
      [
        { percent: 130, transferred: 13, total: 10, bytesPerSecond: 1 },
        { percent: 100, transferred: 13, total: 10, bytesPerSecond: 1 },
      ],
      [{ percent: -1 }, { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 }],
    ];
    for (const [reported, shown] of cases) {
      const before = updates.getStatus().revision;
      // Missing, infinite, negative and NaN values are shown as 0, and percent is cut to 100, but
      // `transferred` may exceed `total`, as with 13 of 10. Each report raises the revision by
      // one.
      driver.report!(reported as UpdateDownloadProgress);
      assert.deepEqual(updates.getStatus().progress, shown, JSON.stringify(reported));
      assert.equal(updates.getStatus().revision, before + 1);
    }
    driver.release('download');
    assert.deepEqual(await download, { ok: true });
    const after = updates.getStatus().revision;
    driver.report!({ percent: 10, transferred: 1, total: 10, bytesPerSecond: 1 });
    assert.equal(updates.getStatus().revision, after, 'dropped once downloading is over');
    // Every change reached the listeners, in revision order.
    assert.deepEqual(
      seen.map((status) => status.revision),
      seen.map((_, index) => index + 1),
    );
  });

  it('installs: verify, then the barrier, then the driver; a failed verification retries install', async () => {
    const { updates, driver, order, seen } = controller();
    await updates.check();
    driver.failing.set('prepare', new Error('UPDATE_INSTALLER_CHECKSUM_MISMATCH'));
    // The download itself succeeds here; the verification that follows it fails, so the error and
    // the retry belong to the installation.
    assert.deepEqual(await updates.download(), { ok: false, error: UPDATE_TEXTS.failed.install });
    assert.deepEqual((({ phase, retry, message }) => ({ phase, retry, message }))(updates.getStatus()), {
      phase: 'error',
      retry: 'install',
      message: '未能安装更新，请重试；若仍失败，可重新打开应用后下载更新。',
    });
    assert.deepEqual(order, [], 'no barrier before a verified update');
    driver.failing.clear();
    // The retry verifies again but doesn't download again: the calls below hold two `prepare`
    // entries and one `download`.
    assert.deepEqual(await updates.install(), { ok: true });
    // The barrier stops the controller, whose cancel finds nothing running any more.
    assert.deepEqual(driver.calls, ['check', 'download', 'prepare', 'prepare', 'cancel', 'install']);
    assert.deepEqual(order, ['barrier']);
    const messages = seen.filter((status) => status.phase === 'installing').map((status) => status.message);
    // The failed first attempt also reported an installing phase, so the last two messages are the
    // ones of the retry.
    assert.deepEqual(messages.slice(-2), ['正在校验更新…', '正在保存数据，即将重启…']);
    assert.equal(updates.getStatus().message, UPDATE_TEXTS.restarting);
  });

  it('quitting during a download cancels it and leaves the status as it was', async () => {
    const { updates, driver } = controller();
    await updates.check();
    driver.hold('download');
    const download = updates.download();
    await settle();
    const before = updates.getStatus();
    updates.stop();
    // `stop` makes the driver reject the held download. The caller still gets an answer, while the
    // status and its revision stay untouched because the application is leaving.
    assert.deepEqual(await download, { ok: false, error: UPDATE_TEXTS.failed.download });
    assert.deepEqual(updates.getStatus(), before);
    assert.ok(driver.calls.includes('cancel'));
    assert.deepEqual(await updates.check(), { ok: false, error: '应用正在退出，请稍后重试。' });
  });

  it('a failing barrier keeps the restart step; an installer that cannot start relaunches', async () => {
    const broken = controller({ barrier: () => Promise.reject(new Error('BARRIER_BROKE')) });
    await broken.updates.check();
    // The barrier rejects after it has stopped the controller. The status stays at the restart
    // step instead of turning into an error with a retry, and the installer is not called.
    assert.deepEqual(await broken.updates.download(), { ok: false, error: UPDATE_TEXTS.failed.install });
    const status = broken.updates.getStatus();
    assert.equal(status.phase, 'installing');
    assert.equal(status.message, '正在保存数据，即将重启…');
    assert.ok(!broken.driver.calls.includes('install'));
    assert.ok(broken.logged.includes('BARRIER_BROKE'));

    let relaunched = 0;
    // Here the barrier has succeeded, so the application has already shut down its work when the
    // installer refuses; the callback is what brings it back, and it must run exactly once.
    const stuck = controller({ onInstallFailed: () => (relaunched += 1) });
    stuck.driver.failing.set('install', new Error('UPDATE_NOT_READY'));
    await stuck.updates.check();
    assert.deepEqual(await stuck.updates.download(), { ok: false, error: UPDATE_TEXTS.failed.install });
    assert.equal(relaunched, 1);
    assert.deepEqual(stuck.logged, ['UPDATE_NOT_READY']);
  });
});
