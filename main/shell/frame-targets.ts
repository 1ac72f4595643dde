// Out-of-process frames of a page. Their documents stop pausing on the page's own interception
// after their first navigation, so every such frame gets an interception of its own: the page
// session attaches to each frame target (not flattened: a flat session hangs the frame under
// the driver's own), sets the frame up while it waits, and then lets it run.
import type { CDPSession } from 'playwright-core';

/** One DevTools protocol session: the page's, or a frame's reached through it. */
export interface CdpChannel {
  send(method: string, params?: object): Promise<unknown>;
  /** The event's parameters are the protocol's; the handler states the fields it reads. */
  on<Params>(event: string, handler: (params: Params) => void): void;
}

export function sessionChannel(session: CDPSession): CdpChannel {
  return {
    send: (method, params) => session.send(method as never, params as never),
    on: (event, handler) => void session.on(event as never, handler as never),
  };
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A target's session carried inside messages of its parent's session. */
function childChannel(parent: CdpChannel, sessionId: string): CdpChannel {
  let nextId = 1;
  let detached = false;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, ((params: unknown) => void)[]>();
  parent.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    try {
      message = JSON.parse(event.message) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    } else if (message.method) {
      for (const handler of handlers.get(message.method) ?? []) handler(message.params);
    }
  });
  parent.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
    if (event.sessionId !== sessionId) return;
    detached = true;
    for (const waiting of pending.values()) waiting.reject(new Error('FRAME_TARGET_DETACHED'));
    pending.clear();
  });
  return {
    send(method, params) {
      if (detached) return Promise.reject(new Error('FRAME_TARGET_DETACHED'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        parent
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch((error: Error) => {
            pending.delete(id);
            reject(error);
          });
      });
    },
    on<Params>(event: string, handler: (params: Params) => void) {
      const list = handlers.get(event) ?? [];
      list.push(handler as (params: unknown) => void);
      handlers.set(event, list);
    },
  };
}

export interface FrameTargetInfo {
  targetId: string;
  url: string;
}

/**
 * Attaches to every out-of-process frame below `channel`, nested ones included, and runs
 * `setUp` on each before the frame's first request leaves. Other targets (workers) are let run.
 */
export async function attachFrameTargets(
  channel: CdpChannel,
  setUp: (frame: CdpChannel, info: FrameTargetInfo) => Promise<void>,
): Promise<void> {
  channel.on(
    'Target.attachedToTarget',
    (event: {
      sessionId: string;
      targetInfo: { type: string; targetId: string; url: string };
      waitingForDebugger: boolean;
    }) => {
      const child = childChannel(channel, event.sessionId);
      const ready =
        event.targetInfo.type === 'iframe'
          ? Promise.all([setUp(child, event.targetInfo), attachFrameTargets(child, setUp)])
          : Promise.resolve();
      void ready
        .catch(() => undefined)
        .then(() => (event.waitingForDebugger ? child.send('Runtime.runIfWaitingForDebugger') : undefined))
        .catch(() => undefined);
    },
  );
  await channel.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}
