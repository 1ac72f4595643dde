// The smart-reading service as exclusive maintenance and the job managers see it: runs can be
// paused (and a running one aborted) and a start can be scheduled two seconds ahead.

export const SMART_READING_START_DELAY_MS = 2000;

export interface SmartReadingPause {
  drained: Promise<void>;
  resume: () => void;
}

export class SmartReadingService {
  private pauses = 0;
  private running: Promise<void> | null = null;
  private abortRun: AbortController | null = null;
  private timer: NodeJS.Timeout | null = null;

  pause(): SmartReadingPause {
    this.pauses += 1;
    this.abortRun?.abort(new Error('CANCELLED'));
    const running = this.running;
    const drained = running
      ? running.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
    let resumed = false;
    return {
      drained,
      resume: () => {
        if (resumed) return;
        resumed = true;
        this.pauses -= 1;
        this.schedule();
      },
    };
  }

  isPaused(): boolean {
    return this.pauses > 0;
  }

  /** Start-up: the first automatic run is scheduled. */
  begin(): void {
    this.schedule();
  }

  /** Arms the start timer; arming it while it is pending does nothing. */
  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // No reading run exists yet: nothing to start.
    }, SMART_READING_START_DELAY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.abortRun?.abort(new Error('CANCELLED'));
    await this.running?.catch(() => undefined);
  }
}

export const smartReading = new SmartReadingService();
