// Figures for the core's responsiveness during a run over 2,000 judged candidates of today in a
// database of 200,000 entries: bridge round trips (getReadingStatus through the guarded
// registry) while idle and while the run plans every candidate's comparisons, and the longest
// stretch the run holds the event loop. Every comparison context is stored beforehand, so the
// run sends no request and the figures are the core's own work. Prints numbers; asserts nothing.
//   npx tsc -p . && node dist/bench/reading-run.js
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const TOTAL = Number(process.env.BENCH_ENTRIES ?? 200_000);
const JUDGED = 2_000;
const IDLE_CALLS = 400;
const CADENCE_MS = 5;

const dir = mkdtempSync(join(tmpdir(), 'fernlow-reading-run-bench-'));
process.env.FERNLOW_USER_DATA_DIR = dir;
const { closeDb } = await import('../main/data/db-core.js');
const { buildReadingBenchDb, quantile } = await import('./reading-bench-db.js');
const { listReadingCandidates } = await import('../main/data/reading-entry-repo.js');
const { saveReadingComparisonContext } = await import('../main/data/reading-history-repo.js');
const { planReadingComparisons } = await import('../main/services/reading-comparisons.js');
const { DecisionSettingsStore } = await import('../main/services/decision-settings.js');
const { decisionCacheKey } = await import('../main/services/decision-client.js');
const { SmartReadingService } = await import('../main/services/smart-reading.js');
const { BridgeRegistry } = await import('../main/ipc/register.js');
const { registerReadingHandlers } = await import('../main/ipc/reading-handlers.js');
const { ScriptedBridgePage, ScriptedBridgeTransport } = await import('../main/shell/bridge-transport.js');

const PAGE_URL = 'https://app.fernlow.invalid/index.html';
const settingsDir = mkdtempSync(join(tmpdir(), 'fernlow-reading-run-settings-'));
try {
  const settings = new DecisionSettingsStore({
    directory: () => settingsDir,
    environmentKey: () => undefined,
  });
  await settings.save({
    baseUrl: 'http://127.0.0.1:9/v1',
    model: 'orvo-1.13.0',
    enabled: true,
    autoFetch: false,
    groupEvents: true,
    trackProgress: true,
    dailyTokenLimit: 1_000_000,
    apiKey: 'bench-key',
  });
  const model = decisionCacheKey(settings.get());
  const { focus, window, todays, buildMs } = buildReadingBenchDb({
    total: TOTAL,
    feeds: 500,
    judged: JUDGED,
    relations: 5_000,
    progress: false,
    model,
  });
  console.log(
    `database: ${TOTAL} entries, ${todays.length} judged today, built in ${Math.round(buildMs)} ms`,
  );

  // Store every candidate's comparison context as a finished run would have left it.
  const primed = performance.now();
  const plans: number[] = [];
  for (let after = ''; ;) {
    const page = listReadingCandidates(focus, window, model, after, 200);
    for (const candidate of page) {
      const start = performance.now();
      const plan = planReadingComparisons(
        candidate,
        focus,
        window,
        model,
        candidate.assessment!,
        candidate.sourceHash!,
        settings,
      );
      plans.push(performance.now() - start);
      saveReadingComparisonContext(
        candidate.id,
        candidate.sourceHash!,
        model,
        plan.events,
        plan.history,
        null,
        {
          feedRevision: candidate.feedRevision,
          ...(plan.previous
            ? {
                previousEntryId: plan.previous.entryId,
                previousHash: plan.previous.sourceHash,
                previousFeedRevision: plan.previous.feedRevision,
              }
            : {}),
        },
      );
    }
    if (page.length < 200) break;
    after = page[page.length - 1]!.id;
  }
  const singlePlan = quantile(plans, 0.5);
  console.log(
    `contexts stored in ${Math.round(performance.now() - primed)} ms; single plan: median ${singlePlan.toFixed(2)} ms, p95 ${quantile(plans, 0.95).toFixed(2)} ms`,
  );

  // Every context is current, so the analysis never needs a reader job; one would fail the article.
  const service = new SmartReadingService({
    settings,
    reader: { enqueue: () => Promise.reject(new Error('NO_READER_IN_BENCH')) },
  });
  const registry = new BridgeRegistry();
  const transport = new ScriptedBridgeTransport();
  const page = new ScriptedBridgePage();
  registry.connect({
    transport,
    getMainWindow: () => ({ isDestroyed: () => false, page }),
    getRendererUrl: () => PAGE_URL,
    recordMetric: () => {},
  });
  registerReadingHandlers(registry, { service, settings });
  const caller = { page, frame: { isMain: true, url: PAGE_URL } };
  // Calls go out on a fixed cadence, as a page's would, and each is timed from when it was due:
  // a call that falls due while the run holds the event loop waits for it, and that wait counts.
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const sample = async (more: (taken: number) => boolean): Promise<number[]> => {
    const samples: number[] = [];
    let due = performance.now();
    while (more(samples.length)) {
      due += CADENCE_MS;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      await transport.invoke(caller, 'rss:getReadingStatus');
      samples.push(performance.now() - due);
      // No backlog of calls after a long wait: the next one is due a cadence from now.
      due = Math.max(due, performance.now() - CADENCE_MS);
    }
    return samples;
  };

  const idle = await sample((taken) => taken < IDLE_CALLS);

  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const runStart = performance.now();
  service.start({ focusId: focus.id, since: window.since, until: window.until });
  const during = await sample(() => service.getStatus()?.phase === 'running');
  const runMs = performance.now() - runStart;
  loop.disable();
  const status = service.getStatus()!;
  await service.stop();

  const idleP95 = quantile(idle, 0.95);
  const runP95 = quantile(during, 0.95);
  const target = idleP95 + singlePlan;
  console.log(
    `run: ${status.phase}, ${status.completed}/${status.total} in ${Math.round(runMs)} ms, ${during.length} round trips during it`,
  );
  console.log(`bridge round trip p95: idle ${idleP95.toFixed(2)} ms, during the run ${runP95.toFixed(2)} ms`);
  console.log(`longest stretch the run held the event loop: ${(loop.max / 1e6).toFixed(2)} ms`);
  console.log(
    `target: run p95 ≤ idle p95 + single plan = ${target.toFixed(2)} ms: ${runP95 <= target ? 'met' : 'missed'} (run/target ${(runP95 / target).toFixed(2)})`,
  );
} finally {
  closeDb();
  rmSync(dir, { recursive: true, force: true });
  rmSync(settingsDir, { recursive: true, force: true });
}
