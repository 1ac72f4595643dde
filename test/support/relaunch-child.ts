// A desktop shell application that relaunches itself once; each generation appends a line
// {pid, predecessorAlive} to the file named by its first argument.
import { appendFileSync } from 'node:fs';
import {
  DesktopShellApp,
  RELAUNCH_WAIT_PID_ENV_KEY,
  waitForRelaunchPredecessor,
} from '../../main/shell/desktop-shell-app.js';

const out = process.argv[2];
const predecessor = Number(process.env[RELAUNCH_WAIT_PID_ENV_KEY] ?? 0);
await waitForRelaunchPredecessor();
let predecessorAlive = false;
if (predecessor > 0) {
  try {
    process.kill(predecessor, 0);
    predecessorAlive = true;
  } catch {}
}
const app = new DesktopShellApp({ signals: [] });
appendFileSync(out, JSON.stringify({ pid: process.pid, predecessor, predecessorAlive }) + '\n');
let quitAsked = 0;
app.on('before-quit', (event) => {
  quitAsked += 1;
  // The first quit is held back for a moment, as the barrier would, then asked again.
  if (quitAsked === 1) {
    event.preventDefault();
    setTimeout(() => app.quit(), 200);
  }
});
if (predecessor === 0) {
  app.relaunch();
  app.quit();
} else {
  setTimeout(() => app.exit(0), 50);
}
