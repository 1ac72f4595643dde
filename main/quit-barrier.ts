// The one shutdown barrier, shared by an ordinary quit and an update installation: made once,
// every later call gets the same promise, whether pending, fulfilled or rejected.

export interface QuitBarrierParticipants {
  beginShutdown(): void;
  /** The update controller's timers, when the controller exists yet. */
  stopUpdates(): void;
  stopArticleTranslations(): void;
  stopArticleSummaries(): void;
  stopSchedulers(): void;
  pauseFeedJobs(): void;
  pauseReaderJobs(): void;
  stopSmartReading(): Promise<void>;
  shutdownMaintenanceJobs(): Promise<void>;
  shutdownFeedJobs(): Promise<void>;
  shutdownReaderJobs(): Promise<void>;
  closeBrowserHost(): Promise<void>;
  closeDb(): void;
}

export interface QuitBarrier {
  prepareToQuit(): Promise<void>;
  /** True once every step has run. */
  isQuitReady(): boolean;
  /** True once the barrier has been made, whatever its outcome. */
  hasStarted(): boolean;
  /** The barrier's failure, once it has failed. */
  failure(): unknown;
}

export function createQuitBarrier(participants: QuitBarrierParticipants): QuitBarrier {
  let barrier: Promise<void> | null = null;
  let quitReady = false;
  let failed: { error: unknown } | null = null;

  function run(): Promise<void> {
    try {
      // Before the first await, so no feed or reader job is dispatched once the flag is set.
      participants.beginShutdown();
      participants.stopUpdates();
      participants.stopArticleTranslations();
      participants.stopArticleSummaries();
      participants.stopSchedulers();
      participants.pauseFeedJobs();
      participants.pauseReaderJobs();
    } catch (error) {
      return Promise.reject(error);
    }
    return (async () => {
      await Promise.all([participants.stopSmartReading(), participants.shutdownMaintenanceJobs()]);
      await Promise.all([participants.shutdownFeedJobs(), participants.shutdownReaderJobs()]);
      await participants.closeBrowserHost();
      participants.closeDb();
      quitReady = true;
    })();
  }

  return {
    prepareToQuit() {
      if (!barrier) {
        barrier = run();
        barrier.catch((error: unknown) => {
          failed = { error };
        });
      }
      return barrier;
    },
    isQuitReady: () => quitReady,
    hasStarted: () => barrier !== null,
    failure: () => failed?.error,
  };
}
