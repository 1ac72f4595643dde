// Power-resume notices of the shell layer. Node has no system event for this, so the clock
// form compares wall-clock and monotonic time: a gap far larger than the tick means the
// machine slept. It is a heuristic; a suspended process looks the same.

import { performance } from 'node:perf_hooks';

export interface PowerMonitor {
  /** Calls the listener on every resume; returns the function that removes it. */
  onResume(listener: () => void): () => void;
}

export interface ClockPowerMonitorOptions {
  tickMs?: number;
  /** Extra wall-clock time beyond the tick that counts as a sleep. */
  thresholdMs?: number;
  wallClock?: () => number;
  monotonicClock?: () => number;
}

export class ClockPowerMonitor implements PowerMonitor {
  private listeners = new Set<() => void>();
  private timer: NodeJS.Timeout | undefined;
  private lastWall = 0;
  private lastMono = 0;
  private readonly tickMs: number;
  private readonly thresholdMs: number;
  private readonly wallClock: () => number;
  private readonly monotonicClock: () => number;

  constructor(options: ClockPowerMonitorOptions = {}) {
    this.tickMs = options.tickMs ?? 5000;
    this.thresholdMs = options.thresholdMs ?? 30_000;
    this.wallClock = options.wallClock ?? Date.now;
    this.monotonicClock = options.monotonicClock ?? (() => performance.now());
  }

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    this.ensureTimer();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** One comparison; the interval calls it, and tests may too. */
  check(): boolean {
    const wall = this.wallClock();
    const mono = this.monotonicClock();
    const wallGap = wall - this.lastWall;
    const monoGap = mono - this.lastMono;
    this.lastWall = wall;
    this.lastMono = mono;
    // Asleep, the monotonic clock stops (or crawls) while the wall clock moves on.
    const slept = wallGap - monoGap > this.thresholdMs;
    if (slept) for (const listener of [...this.listeners]) listener();
    return slept;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private ensureTimer(): void {
    if (this.timer) return;
    this.lastWall = this.wallClock();
    this.lastMono = this.monotonicClock();
    this.timer = setInterval(() => this.check(), this.tickMs);
    this.timer.unref();
  }
}

/** A monitor whose resumes a test or a script triggers. */
export class ScriptedPowerMonitor implements PowerMonitor {
  private listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emitResume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
