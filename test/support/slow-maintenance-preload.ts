// Loaded into every process through NODE_OPTIONS: in the maintenance worker alone it holds the
// program back for FERNLOW_TEST_SLOW_MAINTENANCE_MS, so a start-up restore is still running
// when a test acts.
if (process.argv[1]?.endsWith('maintenance-worker.js')) {
  const ms = Number(process.env.FERNLOW_TEST_SLOW_MAINTENANCE_MS ?? 0);
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}
export {};
