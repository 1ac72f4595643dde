// Arms every timer of updates that a quiet core would hold (the first and periodic checks, the
// download deadline, the macOS staging deadline) and then has nothing else to do: the process
// must end by itself.
import { AppUpdates } from '../../main/updates/app-updates.js';
import { PackagedUpdateDriver } from '../../main/updates/packaged-update-driver.js';
import type { UpdateCancellationToken, UpdateFramework } from '../../main/shell/update-framework.js';
import { ScriptedNativeUpdater } from './loopback-update-framework.js';

let downloads = 0;
const framework: UpdateFramework = {
  configure: () => {},
  checkForUpdates: () => Promise.resolve({ isUpdateAvailable: false, version: '1.0.0' }),
  createCancellationToken: (): UpdateCancellationToken => ({ cancelled: false, cancel() {} }),
  // The first download finishes at once, the second never does.
  downloadUpdate: () => (downloads++ === 0 ? Promise.resolve(['/tmp/a.zip']) : new Promise(() => {})),
  onDownloadProgress: () => () => {},
  onUpdateDownloaded: () => () => {},
  onError: () => () => {},
  quitAndInstall: () => {},
};
const native = new ScriptedNativeUpdater();
native.report = 'silent';
const staging = new PackagedUpdateDriver({ framework, platform: 'darwin', nativeUpdater: native });
await staging.download(() => {});
void staging.prepareInstall();
void staging.download(() => {});
new AppUpdates({ version: '1.0.0', driver: staging, prepareToQuit: () => Promise.resolve() }).start();
process.stdout.write('armed\n');
