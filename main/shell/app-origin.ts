// The page's own origin: a fixed https origin that never resolves, answered from the built page
// folder through the browser's request interception. Requests are looked up in a manifest of the
// folder made once, never by joining a request path onto the disk, so no address reaches a file
// outside the folder however it is encoded.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

export const APP_ORIGIN = 'https://app.fernlow.invalid';
export const APP_ENTRY_PATH = '/index.html';
export const APP_ENTRY_URL = APP_ORIGIN + APP_ENTRY_PATH;

/** Added to the entry document's own policy: the page is never framed by anything. */
const FRAME_ANCESTORS = "frame-ancestors 'none'";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export interface AppFile {
  /** Absolute path of the file on disk. */
  file: string;
  contentType: string;
  isDocument: boolean;
}

export interface AppManifest {
  origin: string;
  /** Request path as the browser sends it (already normalised and percent-encoded) → file. */
  files: ReadonlyMap<string, AppFile>;
  /** The policy header of documents: the entry's own policy plus the frame-ancestors rule. */
  documentPolicy: string;
}

function listFiles(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const stat = statSync(full);
    if (stat.isDirectory()) listFiles(full, out);
    else if (stat.isFile()) out.push(full);
  }
  return out;
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#0*39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The content of the document's `<meta http-equiv="Content-Security-Policy">`, or null. */
export function metaContentSecurityPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const attributes = new Map<string, string>();
    for (const match of tag.matchAll(/([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes.set(match[1]!.toLowerCase(), decodeAttribute(match[2] ?? match[3] ?? ''));
    }
    if (attributes.get('http-equiv')?.toLowerCase() === 'content-security-policy') {
      return attributes.get('content')?.trim() ?? null;
    }
  }
  return null;
}

/** The document policy header for an entry policy: its directives, then frame-ancestors. */
export function documentPolicyHeader(metaPolicy: string | null): string {
  const directives = (metaPolicy ?? '')
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors\b/i.test(directive));
  return [...directives, FRAME_ANCESTORS].join('; ');
}

/**
 * Walks the built page folder once. Every file is keyed by the path the browser will ask for,
 * computed by the URL parser itself, so lookups compare like with like and never decode.
 */
export function buildAppManifest(root: string, origin = APP_ORIGIN): AppManifest {
  const files = new Map<string, AppFile>();
  for (const file of listFiles(root, [])) {
    const rel = relative(root, file).split(sep).join('/');
    const path = new URL(rel, origin + '/').pathname;
    const ext = extname(file).toLowerCase();
    files.set(path, {
      file,
      contentType: CONTENT_TYPES[ext] ?? 'application/octet-stream',
      isDocument: ext === '.html',
    });
  }
  const entry = files.get(APP_ENTRY_PATH);
  if (!entry) throw new Error(`APP_ENTRY_MISSING: ${join(root, 'index.html')} does not exist`);
  const policy = metaContentSecurityPolicy(readFileSync(entry.file, 'utf8'));
  return { origin, files, documentPolicy: documentPolicyHeader(policy) };
}

export interface AppRequest {
  url: string;
  /** The browser's resource type ("Document" for frame documents). */
  resourceType: string;
  /** Whether the request loads the document of the window's top frame. */
  topFrame: boolean;
}

export interface AppAnswer {
  responseCode: number;
  responseHeaders: { name: string; value: string }[];
  /** Base64, as the interception protocol takes it. */
  body: string;
}

function notFound(): AppAnswer {
  return {
    responseCode: 404,
    responseHeaders: [
      { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: Buffer.from('Not found').toString('base64'),
  };
}

/** Whether an address belongs to the app origin of the manifest. */
export function isAppOriginUrl(manifest: AppManifest, url: string): boolean {
  try {
    return new URL(url).origin === manifest.origin;
  } catch {
    return false;
  }
}

/**
 * The answer for one request of the app origin. App documents are served to the top frame only:
 * a frame of the app's own page inside itself would be same-origin with it and could reach it.
 */
export function answerAppRequest(manifest: AppManifest, request: AppRequest): AppAnswer {
  let path: string;
  try {
    const url = new URL(request.url);
    if (url.origin !== manifest.origin) return notFound();
    path = url.pathname;
  } catch {
    return notFound();
  }
  const entry = manifest.files.get(path);
  const frameDocument = request.resourceType === 'Document';
  if (!entry || (frameDocument && !request.topFrame) || (entry.isDocument && !frameDocument)) {
    return notFound();
  }
  let body: Buffer;
  try {
    body = readFileSync(entry.file);
  } catch {
    return notFound();
  }
  const headers = [
    { name: 'Content-Type', value: entry.contentType },
    { name: 'Content-Length', value: String(body.length) },
    { name: 'Cache-Control', value: 'no-cache' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
  ];
  if (entry.isDocument) {
    headers.push(
      { name: 'Content-Security-Policy', value: manifest.documentPolicy },
      // The app origin would otherwise send itself as the referrer of every outside request.
      { name: 'Referrer-Policy', value: 'no-referrer' },
    );
  }
  return { responseCode: 200, responseHeaders: headers, body: body.toString('base64') };
}

/** The paused-request fields this module reads. */
export interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
  frameId: string;
}

/** Interception patterns: every request of the app origin, before it is sent. */
export function appOriginPatterns(manifest: AppManifest): { urlPattern: string; requestStage: 'Request' }[] {
  return [{ urlPattern: manifest.origin + '/*', requestStage: 'Request' }];
}

export interface ServedAppOrigin {
  manifest: AppManifest;
  /** The entry document's address. */
  entryUrl: string;
  session: CDPSession;
  /** Stops answering; later app requests fail. */
  close(): Promise<void>;
}

export interface ServeAppOriginOptions {
  /** The built page folder (for example dist/renderer). */
  root: string;
  /** A manifest built beforehand; `root` is then not read again. */
  manifest?: AppManifest;
  /**
   * Requests outside the app origin that further patterns paused; answered by the caller.
   * Without it only the app origin is paused.
   */
  extraPatterns?: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }[];
  onOtherRequest?: (event: PausedRequest, session: CDPSession) => void;
}

/**
 * Answers the app origin for one page from the built page folder through raw request
 * interception, which keeps the browser's HTTP cache on (routing through the driver turns it
 * off for the whole page). Call before the page first loads the entry address.
 */
export async function serveAppOrigin(page: Page, options: ServeAppOriginOptions): Promise<ServedAppOrigin> {
  const manifest = options.manifest ?? buildAppManifest(options.root);
  const session = await page.context().newCDPSession(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  const topFrameId = frameTree.frame.id;
  session.on('Fetch.requestPaused', (event) => {
    if (!isAppOriginUrl(manifest, event.request.url)) {
      if (options.onOtherRequest) options.onOtherRequest(event, session);
      else void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    const answer = answerAppRequest(manifest, {
      url: event.request.url,
      resourceType: event.resourceType,
      topFrame: event.frameId === topFrameId,
    });
    void session.send('Fetch.fulfillRequest', { requestId: event.requestId, ...answer }).catch(() => {});
  });
  await session.send('Fetch.enable', {
    patterns: [...appOriginPatterns(manifest), ...(options.extraPatterns ?? [])],
  });
  return {
    manifest,
    entryUrl: manifest.origin + APP_ENTRY_PATH,
    session,
    close: async () => {
      await session.send('Fetch.disable').catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}
