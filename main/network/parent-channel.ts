// The worker side's message channel to the core.
/** The message channel of a worker to the core, as the permit client uses it. */
export interface ParentChannel {
  readonly connected: boolean;
  send(message: unknown, callback: (error: Error | null) => void): void;
  onMessage(listener: (message: unknown) => void): void;
  offMessage(listener: (message: unknown) => void): void;
  onDisconnect(listener: () => void): void;
  offDisconnect(listener: () => void): void;
}

let parent: ParentChannel | null = null;

/** The channel to the parent process (always the same object), or none when there is none. */
export function getParentChannel(): ParentChannel | null {
  if (typeof process.send !== 'function') return null;
  parent ??= {
    get connected() {
      return process.connected === true;
    },
    send(message, callback) {
      try {
        process.send!(message, undefined, {}, (error) => callback(error ?? null));
      } catch (error) {
        callback(error instanceof Error ? error : new Error(String(error)));
      }
    },
    onMessage: (listener) => void process.on('message', listener),
    offMessage: (listener) => void process.off('message', listener),
    onDisconnect: (listener) => void process.on('disconnect', listener),
    offDisconnect: (listener) => void process.off('disconnect', listener),
  };
  return parent;
}

// The switch is given when the process starts; each read of the environment goes through the
// runtime, and every request asks.
let brokerSwitch: boolean | undefined;

/** Broker mode: permits come from the core over the channel. */
export function isBrokerMode(): boolean {
  brokerSwitch ??= process.env.FERNLOW_REQUEST_BROKER === '1';
  return brokerSwitch && typeof process.send === 'function';
}
