/*
 * Tests a latency recorder at three levels: module-wide functions that check incoming worker
 * samples, instances built with metrics on or off, and a forked child that either forwards its
 * samples or keeps them. The first test needs this process to run without the metrics switch,
 * because the shared report must say disabled. Messages from the forked child go through the same
 * acceptance function, so sender and receiver are held to one message shape.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  acceptPerformanceMetric,
  getPerformanceMetricsReport,
  METRIC_RING_SIZE,
  PerformanceMetrics,
} from '../../main/diagnostics/performance-metrics.js';
import { forkSupportChild } from '../support/forked-child.js';

const sample = (metric: unknown, milliseconds: unknown) => ({
  type: 'telemetry:sample',
  metric,
  milliseconds,
});

test('worker samples are checked whether or not metrics are on', () => {
  assert.equal(getPerformanceMetricsReport().enabled, false, 'off unless the switch is "1"');
  assert.equal(acceptPerformanceMetric(sample('ipc', 5)), true);
  assert.equal(acceptPerformanceMetric(sample('network.wait', 0)), true);
  assert.equal(getPerformanceMetricsReport().metrics.ipc.count, 0, 'nothing is stored while off');
  // Anything without the sample type is answered with false, not an error, so other worker
  // messages can pass through the same check. The second entry shows that a metric field alone
  // does not make a sample.
  for (const other of [
    { type: 'progress' },
    { type: 'result', metric: 'ipc' },
    null,
    'telemetry:sample',
    42,
  ]) {
    assert.equal(acceptPerformanceMetric(other), false, JSON.stringify(other));
  }
  // Once the type matches, a wrong field throws. Metric names are case-sensitive, and zero was
  // accepted above while -1 and the string '5' are not.
  const bad: [unknown, unknown][] = [
    ['disk', 5],
    ['IPC', 5],
    [undefined, 5],
    ['ipc', -1],
    ['ipc', Number.POSITIVE_INFINITY],
    ['ipc', Number.NaN],
    ['ipc', '5'],
    ['ipc', undefined],
  ];
  for (const [metric, ms] of bad) {
    assert.throws(
      () => acceptPerformanceMetric(sample(metric, ms)),
      { message: 'INVALID_PERFORMANCE_SAMPLE' },
      `${metric} ${ms}`,
    );
  }
});

test('the ring keeps the last samples while the totals cover all of them', () => {
  const metrics = new PerformanceMetrics(true, false);
  for (let i = 1; i <= METRIC_RING_SIZE + 1; i += 1) metrics.record('queue.wait', i);
  const retained = metrics.retained('queue.wait');
  assert.equal(retained.length, METRIC_RING_SIZE);
  assert.equal(retained[0], METRIC_RING_SIZE + 1, 'sample 5001 overwrote the first');
  assert.equal(retained[1], 2);
  const summary = metrics.report().metrics['queue.wait'];
  assert.equal(summary.count, METRIC_RING_SIZE + 1);
  // The sum 1..n is n(n+1)/2, here 5001 * 5002 / 2 = 12507501, so the overwritten sample 1 still
  // counts.
  assert.equal(summary.total, ((METRIC_RING_SIZE + 1) * (METRIC_RING_SIZE + 2)) / 2);
  assert.equal(summary.max, METRIC_RING_SIZE + 1);
  // Rank 0.95 * 5000 = 4750, and the 4750th value of 2..5001 is 4751.
  assert.equal(summary.p95, 4751, 'nearest rank over the retained values 2..5001');

  assert.equal(metrics.accept(sample('browser.wait', 7)), true);
  assert.equal(metrics.report().metrics['browser.wait'].count, 1);
  assert.throws(() =>
    metrics.measure(() => {
      throw new Error('boom');
    }),
  );
  assert.equal(
    metrics.report().metrics['database.transaction'].count,
    1,
    'a failed transaction is timed too',
  );
  metrics.reset();
  assert.equal(metrics.report().metrics['queue.wait'].count, 0);
});

test('a broker worker sends its samples to the core and keeps none', async () => {
  // Each row gives the switches, the samples expected on the channel and the samples expected in
  // the child.
  const cases: [NodeJS.ProcessEnv, number, number][] = [
    [{ FERNLOW_PERFORMANCE_METRICS: '1', FERNLOW_REQUEST_BROKER: '1' }, 2, 0],
    [{ FERNLOW_PERFORMANCE_METRICS: '1', FERNLOW_REQUEST_BROKER: '0' }, 0, 2],
    [{ FERNLOW_PERFORMANCE_METRICS: 'true', FERNLOW_REQUEST_BROKER: '1' }, 0, 0],
  ];
  for (const [extra, sent, kept] of cases) {
    const child = forkSupportChild('metrics-child.js', [], { ...process.env, ...extra });
    const messages: Record<string, unknown>[] = [];
    // The report ends the loop, so a sample sent after it would not be counted.
    for (;;) {
      const message = await child.next<Record<string, unknown>>();
      if (message.type === 'report') {
        assert.equal(message.kept, kept, JSON.stringify(extra));
        break;
      }
      assert.equal(acceptPerformanceMetric(message), true);
      messages.push(message);
    }
    await child.exited;
    assert.equal(messages.length, sent, JSON.stringify(extra));
    if (sent > 0) {
      assert.deepEqual(messages[0], { type: 'telemetry:sample', metric: 'network.wait', milliseconds: 12.5 });
      assert.equal(messages[1].metric, 'database.transaction');
    }
  }
});

test('the event-loop monitor starts only when metrics are on', async () => {
  const on = new PerformanceMetrics(true, false);
  on.start();
  on.start();
  // The monitor needs some time to observe the loop before its maximum can rise above zero.
  await new Promise((resolve) => setTimeout(resolve, 60));
  assert.ok(on.report().eventLoop.max > 0);
  const off = new PerformanceMetrics(false, false);
  off.start();
  assert.deepEqual(off.report().eventLoop, { mean: 0, p95: 0, max: 0 });
  on.reset();
});
