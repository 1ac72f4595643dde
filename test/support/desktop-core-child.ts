// A desktop core as `node dist/main/main.js` starts it, with native dialogs, whose bridge is
// driven over stdin and stdout instead of a page: one JSON call per line in ({op, args}), one
// JSON answer per line out ({reply} or {error}). A relaunch starts the real entry.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { launchDesktop } from '../../main/desktop-startup.js';
import { desktopHandlerModules } from '../../main/ipc/desktop-handlers.js';
import { ScriptedBridgePage, ScriptedBridgeTransport } from '../../main/shell/bridge-transport.js';
import { DesktopShellApp } from '../../main/shell/desktop-shell-app.js';
import { FileInstanceLock } from '../../main/shell/instance-lock.js';
import { NativeDialogService } from '../../main/shell/native-dialog-service.js';
import { distRoot } from './paths.js';

const TRUSTED = 'https://app.fernlow.invalid/index.html';
// The successor of a relaunch runs this process's script: make that the real entry.
process.argv[1] = join(distRoot, 'main', 'main.js');

const out = (record: object) => process.stdout.write(JSON.stringify(record) + '\n');
const app = new DesktopShellApp();
const transport = new ScriptedBridgeTransport();
const page = new ScriptedBridgePage();
const window = { isDestroyed: () => false, page };
const run = await launchDesktop({
  app,
  createLock: (dir) => new FileInstanceLock(dir),
  createWindow: () => {},
  getMainWindow: () => window,
  getRendererUrl: () => TRUSTED,
  transport,
  handlers: desktopHandlerModules({ app, dialogs: new NativeDialogService(), getMainWindow: () => window }),
});
out({ chain: await run.chain, pid: process.pid });

const call = { page, frame: { isMain: true, url: TRUSTED } };
createInterface({ input: process.stdin }).on('line', (line) => {
  const { op, args } = JSON.parse(line) as { op: string; args?: unknown[] };
  transport.invoke(call, `rss:${op}`, ...(args ?? [])).then(
    (reply) => out({ op, reply }),
    (error: Error) => out({ op, error: error.message }),
  );
});
