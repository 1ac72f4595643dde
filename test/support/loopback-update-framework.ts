// An update framework for tests that speaks to a loopback update server: a JSON feed
// ({version, files: [{url, sha512, size}]}), downloads with progress and cancellation, and a
// record of the settings it was given and of quit-and-install. The macOS system updater is
// scripted: it reports ready, fails, or stays silent.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { get, type ClientRequest } from 'node:http';
import { basename, join } from 'node:path';
import type {
  NativeUpdater,
  QuitAndInstallOptions,
  UpdateCancellationToken,
  UpdateCheckAnswer,
  UpdateDownloadedReport,
  UpdateDownloadProgress,
  UpdateFileEntry,
  UpdateFramework,
  UpdateFrameworkSettings,
} from '../../main/shell/update-framework.js';
import { startHttpServer, type LoopbackServer } from './loopback-http.js';

export interface UpdateFeed {
  version: string;
  files: UpdateFileEntry[];
}

export interface UpdateServer {
  origin: string;
  /** Sets the feed; a file's body is served at its URL path. */
  publish(feed: UpdateFeed | null, bodies?: Record<string, Buffer>): void;
  /** Slows every file body: chunk size and pause between chunks. */
  throttle(chunk: number, pauseMs: number): void;
  requests: string[];
  close(): Promise<void>;
}

export function sha512Base64(body: Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

/**
 * The feed, bodies and throttle live in this closure and are read on each request, so publish()
 * and throttle() take effect without a restart. Until a feed is published, or after publishing
 * null, /feed.json answers 404.
 */
export async function startUpdateServer(): Promise<UpdateServer> {
  let feed: UpdateFeed | null = null;
  let bodies: Record<string, Buffer> = {};
  let slow: { chunk: number; pauseMs: number } | null = null;
  const requests: string[] = [];
  const server: LoopbackServer = await startHttpServer((request, response) => {
    // The base only makes the relative request URL parseable; keeping the pathname drops any query
    // from the log and the body lookup.
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    requests.push(path);
    if (path === '/feed.json') {
      if (!feed) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify(feed));
    }
    const body = bodies[path];
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': String(body.length) });
    if (!slow) return void response.end(body);
    // Captured when the body starts, so a later throttle() call affects only later requests.
    const { chunk, pauseMs } = slow;
    let offset = 0;
    // Sends one chunk per timer turn: a 10-byte body with chunk 4 goes out as 4, 4 and 2 bytes,
    // and the response ends one pause later.
    const next = () => {
      // Stops the timer chain once the client has cancelled or disconnected.
      if (response.destroyed) return;
      if (offset >= body.length) return void response.end();
      response.write(body.subarray(offset, offset + chunk));
      offset += chunk;
      setTimeout(next, pauseMs);
    };
    next();
  });
  return {
    origin: server.url,
    // Replaces both feed and bodies; leaving out the bodies removes the ones served before.
    publish(next, nextBodies = {}) {
      feed = next;
      bodies = nextBodies;
    },
    throttle(chunk, pauseMs) {
      slow = { chunk, pauseMs };
    },
    requests,
    close: () => server.close(),
  };
}

/**
 * The flag is set before the hooks run and checked on entry, so repeated cancel() calls run them
 * only once. onCancel returns a function that detaches the hook.
 */
class Token implements UpdateCancellationToken {
  cancelled = false;
  private readonly hooks = new Set<() => void>();
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const hook of this.hooks) hook();
  }
  onCancel(hook: () => void): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  emit(value: T): void {
    // Iterates over a copy, so a listener may detach itself or add another during the emit without
    // changing who gets this value.
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
}

/**
 * A check stores the feed it read, and a later download takes its file from that stored feed, so
 * checkForUpdates must succeed first. Progress, completion and check errors go out through
 * separate listener sets.
 */
export class LoopbackUpdateFramework implements UpdateFramework {
  settings: UpdateFrameworkSettings | null = null;
  readonly installs: (QuitAndInstallOptions | undefined)[] = [];
  /** What happened, in order: "check", "download", "quitAndInstall". */
  readonly events: string[] = [];
  private offered: UpdateFeed | null = null;
  private readonly progress = new Listeners<UpdateDownloadProgress>();
  private readonly finished = new Listeners<UpdateDownloadedReport>();
  private readonly errors = new Listeners<unknown>();
  /** Runs inside quit-and-install, so a test sees what had happened by then. */
  onQuitAndInstall: (() => void) | null = null;

  constructor(
    private readonly feedUrl: string,
    private readonly downloadDir: string,
    private readonly currentVersion: string,
  ) {}

  configure(settings: UpdateFrameworkSettings): void {
    this.settings = settings;
  }

  /**
   * A failed request or malformed JSON goes to the error listeners and gives null instead of
   * rejecting; the previously offered feed is kept.
   */
  async checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    this.events.push('check');
    let feed: UpdateFeed;
    try {
      feed = JSON.parse((await this.fetch(this.feedUrl)).toString('utf8')) as UpdateFeed;
    } catch (error) {
      this.errors.emit(error);
      return null;
    }
    this.offered = feed;
    // Any difference counts as an update, even a lower number: with 2.0.0 installed, a feed saying
    // 1.0.0 is available.
    return { isUpdateAvailable: feed.version !== this.currentVersion, version: feed.version };
  }

  createCancellationToken(): UpdateCancellationToken {
    return new Token();
  }

  async downloadUpdate(token: UpdateCancellationToken): Promise<string[]> {
    this.events.push('download');
    const feed = this.offered;
    // Just the first listed file is downloaded, though the finished report carries the whole list.
    const entry = feed?.files[0];
    if (!feed || !entry) throw new Error('no update was offered');
    // A relative entry URL resolves against the feed: "app.zip" beside "/feed.json" becomes
    // "/app.zip", and its last path segment names the local file.
    const url = new URL(entry.url, this.feedUrl);
    const file = join(this.downloadDir, basename(url.pathname));
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(file);
      let request: ClientRequest | null = null;
      // The cast requires a token made by createCancellationToken. Destroying the request surfaces
      // as an error in the handlers below, which reject the download.
      const detach = (token as Token).onCancel(() => {
        request?.destroy(new Error('cancelled'));
      });
      const started = Date.now();
      request = get(url, (response) => {
        const total = Number(response.headers['content-length'] ?? entry.size);
        let transferred = 0;
        response.on('data', (chunk: Buffer) => {
          transferred += chunk.length;
          // The floor of one millisecond avoids dividing by zero: 500 bytes arriving at once
          // report 500000 bytes per second.
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.progress.emit({
            percent: (transferred / total) * 100,
            transferred,
            total,
            bytesPerSecond: transferred / seconds,
          });
        });
        response.pipe(out);
        // Waits for the file stream, not the end of the response, so the data has been written out
        // before completion is reported.
        out.on('finish', () => {
          detach();
          resolve();
        });
        response.on('error', (error) => {
          detach();
          out.destroy();
          reject(error);
        });
      });
      request.on('error', (error) => {
        detach();
        out.destroy();
        reject(error);
      });
    });
    // Reached only on success, and emitted before the returned promise resolves, so listeners run
    // before the awaiting caller continues.
    this.finished.emit({ version: feed.version, files: feed.files, downloadedFile: file });
    return [file];
  }

  onDownloadProgress(listener: (progress: UpdateDownloadProgress) => void): () => void {
    return this.progress.add(listener);
  }

  onUpdateDownloaded(listener: (report: UpdateDownloadedReport) => void): () => void {
    return this.finished.add(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    return this.errors.add(listener);
  }

  /** Listeners still attached: the driver detaches its own after every download. */
  attachedListeners(): number {
    // Error listeners are left out of this count.
    return this.progress.size + this.finished.size;
  }

  quitAndInstall(options?: QuitAndInstallOptions): void {
    this.events.push('quitAndInstall');
    this.installs.push(options);
    // Called last, so the hook already finds this call in events and installs.
    this.onQuitAndInstall?.();
  }

  /**
   * Gathers the whole body before looking at the status; anything but 200 rejects.
   */
  private fetch(url: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      get(url, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`update feed HTTP ${response.statusCode}`)),
        );
      }).on('error', reject);
    });
  }
}

/** The macOS system updater: "ready", "error" or "silent" when asked to check. */
export class ScriptedNativeUpdater implements NativeUpdater {
  /**
   * Selects the outcome of the next check: "throw" fails inside the call itself, "ready" and
   * "error" report later through listeners, and "silent" reports nothing.
   */
  report: 'ready' | 'error' | 'silent' | 'throw' = 'ready';
  checks = 0;
  private readonly ready = new Listeners<void>();
  private readonly errors = new Listeners<unknown>();

  onUpdateDownloaded(listener: () => void): () => void {
    return this.ready.add(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    return this.errors.add(listener);
  }

  checkForUpdates(): void {
    this.checks += 1;
    if (this.report === 'throw') throw new Error('UPDATE_NATIVE_UNAVAILABLE');
    // Deferred so that checkForUpdates returns before any listener runs.
    if (this.report === 'ready') setImmediate(() => this.ready.emit());
    if (this.report === 'error') setImmediate(() => this.errors.emit(new Error('UPDATE_SIGNATURE_INVALID')));
  }

  attachedListeners(): number {
    return this.ready.size + this.errors.size;
  }
}
