// The last step of a browser test file: close what it opened within a bounded time, and never
// leave a browser running, since the driver's pipes to it would keep the test process alive.
import { killBrowsers } from './process-tree.js';

/** Waits for `work` at most `ms` milliseconds; answers whether it settled in time. */
export async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const settled = work.then(
    () => true,
    () => true,
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the closes together, waits for them at most `ms`, then kills every browser still running.
 * A close that did not finish in time, or a browser that outlived the closes, fails the hook,
 * so a hang shows up as a failure rather than as a file that never ends.
 */
export async function endBrowsers(closes: (() => Promise<unknown>)[], ms = 20000): Promise<void> {
  const work = Promise.allSettled(closes.map(async (close) => close()));
  const inTime = await settlesWithin(work, ms);
  const killed = killBrowsers();
  if (!inTime) throw new Error(`the browsers did not close within ${ms} ms`);
  const failed = (await work).filter((outcome) => outcome.status === 'rejected');
  if (failed.length > 0) throw (failed[0] as PromiseRejectedResult).reason;
  if (killed > 0) throw new Error(`${killed} browser process(es) outlived the close`);
}
