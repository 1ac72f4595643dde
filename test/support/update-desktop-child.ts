// An installed Windows build's desktop start over a recording shell, with the loopback update
// framework reading FERNLOW_TEST_UPDATE_FEED. Once the chain runs it checks and downloads
// through the bridge; the framework's quit-and-install reports what was still alive and quits
// the application, or throws when FERNLOW_TEST_INSTALL_FAILS is set. One JSON line per event.
import { readlinkSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchDesktop } from '../../main/desktop-startup.js';
import { ScriptedBridgePage, ScriptedBridgeTransport } from '../../main/shell/bridge-transport.js';
import { FileInstanceLock } from '../../main/shell/instance-lock.js';
import { RecordingShellApp } from '../../main/shell/recording-shell-app.js';
import { LoopbackUpdateFramework } from './loopback-update-framework.js';
import { makeTempDir } from './paths.js';
import { descendants } from './process-tree.js';

/**
 * Events go out as single lines on stdout, which the parent parses, so nothing else here may print
 * there.
 */
const report = (event: Record<string, unknown>) => process.stdout.write(JSON.stringify(event) + '\n');
const TRUSTED = 'https://app.fernlow.invalid/index.html';

/**
 * Looks through this process's own open descriptors for one whose link ends with the database
 * name; a `-wal` or `-shm` file alone doesn't count. The descriptor that lists the directory can
 * be gone again before its link is read, and that failed read counts as no match.
 */
function dbOpen(): boolean {
  return readdirSync('/proc/self/fd').some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).endsWith('fernlow.sqlite3');
    } catch {
      return false;
    }
  });
}

class InstalledApp extends RecordingShellApp {
  /**
   * Ends the process just when the recorder's last call is the quit itself; if anything else was
   * recorded last, the process keeps running.
   */
  override quit(): void {
    super.quit();
    if (this.calls.at(-1)?.op === 'quit') this.finish(0);
  }
  override exit(code = 0): void {
    super.exit(code);
    this.finish(code);
  }
  private finish(code: number): void {
    report({ event: 'exit', code, calls: this.calls.map((call) => call.op) });
    process.exit(code);
  }
}

const app = new InstalledApp({}, true);
const resources = makeTempDir('fernlow-resources-');
writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\n');
const framework = new LoopbackUpdateFramework(
  process.env.FERNLOW_TEST_UPDATE_FEED!,
  makeTempDir('fernlow-download-'),
  '2.0.0',
);
// The snapshot is reported before the throw or the quit, so the parent gets it in both runs; after
// the quit this process may no longer exist.
framework.onQuitAndInstall = () => {
  report({
    event: 'quitAndInstall',
    dbOpen: dbOpen(),
    children: descendants().map((child) => child.command),
  });
  if (process.env.FERNLOW_TEST_INSTALL_FAILS) throw new Error('INSTALLER_WOULD_NOT_START');
  app.quit();
};

const transport = new ScriptedBridgeTransport();
const page = new ScriptedBridgePage();
const run = await launchDesktop({
  app,
  createLock: (dir) => new FileInstanceLock(dir),
  createWindow: () => {},
  getMainWindow: () => ({ isDestroyed: () => false, page }),
  getRendererUrl: () => TRUSTED,
  transport,
  platform: 'win32',
  updates: { framework, resourcesPath: resources, version: '2.0.0' },
});
// The bridge is called after the start chain has settled, so each request meets a running core.
report({ event: 'chain', outcome: await run.chain });
const call = { page, frame: { isMain: true, url: TRUSTED } };
report({ event: 'status', status: await transport.invoke(call, 'rss:getUpdateStatus') });
report({ event: 'check', reply: await transport.invoke(call, 'rss:checkForUpdates') });
// A finished download goes on to the installation, whose quit can end the process inside this
// call. The reply may therefore never be printed, and the parent must not wait for it.
report({ event: 'download', reply: await transport.invoke(call, 'rss:downloadUpdate') });
