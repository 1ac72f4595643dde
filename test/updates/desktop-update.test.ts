/*
 * Runs the desktop start in a real child process against a loopback update server, once with an
 * installer hand-over that works and once with one that throws. The child checks, downloads and
 * installs by itself; the test waits for its exit and then judges the events it printed. The
 * server must be publishing the newer version before a child starts.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startDesktopChild, type DesktopChild } from '../support/desktop-child.js';
import { sha512Base64, startUpdateServer, type UpdateServer } from '../support/loopback-update-framework.js';
import { distRoot, makeTempDir } from '../support/paths.js';

const CHILD = join(distRoot, 'test', 'support', 'update-desktop-child.js');
/**
 * The feed's hash and size are computed from these same bytes, so the download can pass
 * verification.
 */
const INSTALLER = Buffer.alloc(64 * 1024, 9);

let server: UpdateServer;
const children: DesktopChild[] = [];
before(async () => {
  server = await startUpdateServer();
  server.publish(
    {
      version: '2.1.0',
      files: [{ url: 'Fernlow-Setup-2.1.0.exe', sha512: sha512Base64(INSTALLER), size: INSTALLER.length }],
    },
    { '/Fernlow-Setup-2.1.0.exe': INSTALLER },
  );
});
after(async () => {
  // Ends a child left running when the test failed or timed out before its exit.
  for (const child of children) if (child.child.exitCode === null) child.child.kill('SIGKILL');
  await server.close();
});

test(
  'an installed build updates through the barrier; an installer that will not start relaunches',
  { timeout: 60000 },
  async () => {
    for (const fails of [false, true]) {
      const desktop = startDesktopChild(CHILD, {
        FERNLOW_USER_DATA_DIR: makeTempDir('fernlow-update-'),
        FERNLOW_TEST_UPDATE_FEED: `${server.origin}/feed.json`,
        ...(fails ? { FERNLOW_TEST_INSTALL_FAILS: '1' } : {}),
      });
      children.push(desktop);
      // Events are read after the exit, when the `exit` line with the recorded calls has been
      // written.
      const { code } = await desktop.exited;
      const events = desktop.events();
      const find = (name: string) => events.find((event) => event.event === name);
      assert.equal(code, 0, desktop.stderr());
      assert.equal(find('chain')?.outcome, 'running');
      assert.deepEqual(find('status')?.status, { revision: 0, currentVersion: '2.0.0', phase: 'idle' });
      assert.deepEqual(find('check')?.reply, { ok: true });
      // Workers gone and the database closed before the installer is handed over.
      assert.deepEqual(find('quitAndInstall'), { event: 'quitAndInstall', dbOpen: false, children: [] });
      const exit = find('exit') as { calls: string[] };
      if (fails) {
        // The relaunch must be asked for before the quit, which ends the process.
        assert.deepEqual(exit.calls.slice(-2), ['relaunch', 'quit']);
        assert.match(desktop.stderr(), /\[app-update\].*INSTALLER_WOULD_NOT_START/s);
      } else {
        assert.deepEqual(exit.calls.slice(-1), ['quit']);
        assert.ok(!exit.calls.includes('relaunch'));
      }
    }
  },
);
