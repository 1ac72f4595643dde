// Performance samples: event-loop delay and named timings, kept in a ring and summarised.
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';

export type PerformanceMetricName =
  'ipc' | 'queue.wait' | 'database.transaction' | 'browser.wait' | 'network.wait';

/**
 * Validation and the report both rely on this list, so a name added to the type must be added here
 * too. Otherwise accept throws for its samples and report leaves its key out.
 */
export const PERFORMANCE_METRIC_NAMES: readonly PerformanceMetricName[] = [
  'ipc',
  'queue.wait',
  'database.transaction',
  'browser.wait',
  'network.wait',
];

export const PERFORMANCE_METRICS_ENV_KEY = 'FERNLOW_PERFORMANCE_METRICS';
export const REQUEST_BROKER_ENV_KEY = 'FERNLOW_REQUEST_BROKER';
export const METRIC_RING_SIZE = 5000;
const EVENT_LOOP_RESOLUTION_MS = 10;

export interface TelemetrySampleMessage {
  type: 'telemetry:sample';
  metric: PerformanceMetricName;
  milliseconds: number;
}

/**
 * The count, total, mean and max cover all values added to a series, while p95 covers only those
 * still in its ring. After 6000 samples the count is 6000, but p95 comes from the latest 5000.
 */
export interface MetricSummary {
  count: number;
  total: number;
  mean: number;
  max: number;
  p95: number;
}

export interface PerformanceMetricsReport {
  enabled: boolean;
  metrics: Record<PerformanceMetricName, MetricSummary>;
  eventLoop: { mean: number; p95: number; max: number };
}

class MetricSeries {
  count = 0;
  total = 0;
  max = 0;
  readonly ring: number[] = [];

  add(ms: number): void {
    // The count before the increment picks the slot, so the ring grows to 5000 values and then
    // overwrites the oldest: sample 5000, counted from zero, lands in slot 0 again.
    this.ring[this.count % METRIC_RING_SIZE] = ms;
    this.count += 1;
    this.total += ms;
    if (ms > this.max) this.max = ms;
  }

  summary(): MetricSummary {
    // Sorts a copy, because sorting the ring in place would make add overwrite values that are not
    // the oldest.
    const retained = [...this.ring].sort((a, b) => a - b);
    // Takes the nearest rank: 100 values give ceil(95) - 1 = index 94, and 10 values give
    // ceil(9.5) - 1 = index 9, the largest. An empty series reports 0.
    const p95 =
      retained.length === 0
        ? 0
        : retained[Math.min(retained.length - 1, Math.ceil(retained.length * 0.95) - 1)];
    return {
      count: this.count,
      total: this.total,
      mean: this.count ? this.total / this.count : 0,
      max: this.max,
      p95,
    };
  }
}

export function isPerformanceMetricName(value: unknown): value is PerformanceMetricName {
  return typeof value === 'string' && (PERFORMANCE_METRIC_NAMES as readonly string[]).includes(value);
}

/** Samples kept in this process; one instance per process, created from the environment at start. */
export class PerformanceMetrics {
  private series = new Map<PerformanceMetricName, MetricSeries>();
  private monitor: IntervalHistogram | null = null;

  constructor(
    readonly enabled: boolean,
    private readonly forwardToCore: boolean,
  ) {}

  start(): void {
    // A repeated call keeps the running monitor, since a new one would start with an empty
    // histogram.
    if (!this.enabled || this.monitor) return;
    this.monitor = monitorEventLoopDelay({ resolution: EVENT_LOOP_RESOLUTION_MS });
    this.monitor.enable();
  }

  record(name: PerformanceMetricName, ms: number): void {
    if (!this.enabled) return;
    if (this.forwardToCore) {
      // Broker workers keep nothing themselves; the core holds every sample.
      if (!process.send || !process.connected) return;
      const message: TelemetrySampleMessage = { type: 'telemetry:sample', metric: name, milliseconds: ms };
      try {
        // The empty callback receives a delivery error that Node would otherwise emit as an
        // 'error' event on process, and the try covers a synchronous throw. Either way the sample
        // is lost and the caller goes on.
        process.send(message, undefined, undefined, () => {});
      } catch {}
      return;
    }
    let series = this.series.get(name);
    if (!series) {
      series = new MetricSeries();
      this.series.set(name, series);
    }
    series.add(ms);
  }

  /**
   * Returns or throws exactly what the operation does. The finally block records the time of a
   * failed operation as well, and for an operation that returns a promise the time ends when the
   * promise is handed back.
   */
  measure<T>(operation: () => T): T {
    if (!this.enabled) return operation();
    const started = performance.now();
    try {
      return operation();
    } finally {
      this.record('database.transaction', performance.now() - started);
    }
  }

  /** Raises for a malformed sample whether or not metrics are on; a worker that sends one is retired. */
  accept(message: unknown): boolean {
    if (typeof message !== 'object' || message === null) return false;
    const sample = message as Partial<TelemetrySampleMessage>;
    if (sample.type !== 'telemetry:sample') return false;
    const ms = sample.milliseconds;
    // NaN, infinite or negative times are refused here because one of them would distort the
    // running total for good.
    if (!isPerformanceMetricName(sample.metric) || typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
      throw new Error('INVALID_PERFORMANCE_SAMPLE');
    }
    this.record(sample.metric, ms);
    return true;
  }

  report(): PerformanceMetricsReport {
    const metrics = {} as Record<PerformanceMetricName, MetricSummary>;
    for (const name of PERFORMANCE_METRIC_NAMES)
      metrics[name] = (this.series.get(name) ?? new MetricSeries()).summary();
    const toMs = (ns: number) => (Number.isFinite(ns) ? ns / 1e6 : 0);
    const loop = this.monitor;
    // A metric without samples still gets a summary of zeros. The histogram counts in nanoseconds,
    // so 12000000 becomes 12 ms, and the loop figures stay 0 until the monitor has counted
    // something.
    return {
      enabled: this.enabled,
      metrics,
      eventLoop:
        loop && loop.count > 0
          ? { mean: toMs(loop.mean), p95: toMs(loop.percentile(95)), max: toMs(loop.max) }
          : { mean: 0, p95: 0, max: 0 },
    };
  }

  reset(): void {
    // A new map also drops the counts, so slots start from 0 again. The monitor keeps running and
    // loses only its histogram.
    this.series = new Map();
    this.monitor?.reset();
  }

  /** The retained values of one metric in slot order (sample n sits in slot n mod the ring size). */
  retained(name: PerformanceMetricName): readonly number[] {
    // This is the live ring and not a copy, so later samples change it in the caller's hands.
    return this.series.get(name)?.ring ?? [];
  }
}

export const performanceMetrics = new PerformanceMetrics(
  process.env[PERFORMANCE_METRICS_ENV_KEY] === '1',
  process.env[REQUEST_BROKER_ENV_KEY] === '1' && typeof process.send === 'function',
);

export function startPerformanceMetrics(): void {
  performanceMetrics.start();
}

export function recordMetric(name: PerformanceMetricName, ms: number): void {
  performanceMetrics.record(name, ms);
}

export function measureTransaction<T>(operation: () => T): T {
  return performanceMetrics.measure(operation);
}

export function acceptPerformanceMetric(message: unknown): boolean {
  return performanceMetrics.accept(message);
}

export function getPerformanceMetricsReport(): PerformanceMetricsReport {
  return performanceMetrics.report();
}

export function resetPerformanceMetrics(): void {
  performanceMetrics.reset();
}
