/*
 * Checks how a built page folder becomes a manifest, how single requests are answered from it, and
 * how a real Chromium page behaves when served that way. The first suite passes address, resource
 * type and frame flag straight to the answering function, so each refusal can be checked alone;
 * the second repeats the main cases through navigation, fetch and an iframe. One test reads
 * dist/renderer instead of a generated folder and so needs the renderer built beforehand.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import {
  answerAppRequest,
  APP_ENTRY_URL,
  buildAppManifest,
  documentPolicyHeader,
  metaContentSecurityPolicy,
  serveAppOrigin,
} from '../../main/shell/app-origin.js';
import { findBrowserExecutable } from '../../main/shell/browser-engine-executable.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { makeTempDir, repoRoot } from '../support/paths.js';

// Page globals inside the functions that run in the browser.
declare const document: any;
declare const window: any;

/**
 * Because frame-src allows 'self', this policy alone would not stop the page from framing itself;
 * the iframe test depends on how the request is answered. connect-src 'self' likewise lets the
 * test's fetch calls go out.
 */
const POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'; frame-src 'self'";

// A built page folder with a secret beside it, where a path that escapes the folder would land.
function pageFolder(): string {
  const base = makeTempDir();
  writeFileSync(join(base, 'package.json'), '{"secret":true}');
  const root = join(base, 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
      `<title>Fernlow</title><script src="/assets/app.js"></script></head><body><div id="root"></div></body></html>`,
  );
  writeFileSync(join(root, 'assets', 'app.js'), 'window.appScriptRan = true;');
  writeFileSync(join(root, 'assets', 'a b.css'), 'body { margin: 0 }');
  return root;
}

describe('the app origin manifest', () => {
  const root = pageFolder();
  const manifest = buildAppManifest(root);

  it('reads the entry policy and adds the frame-ancestors rule once', () => {
    // Attribute order and letter case must not matter, and the single quotes inside the value must
    // not end it.
    assert.equal(
      metaContentSecurityPolicy(`<meta content="a 'b'" http-equiv="content-security-policy">`),
      "a 'b'",
    );
    assert.equal(metaContentSecurityPolicy('<meta charset="utf-8">'), null);
    assert.equal(manifest.documentPolicy, POLICY + "; frame-ancestors 'none'");
    // An existing frame-ancestors rule is replaced, not followed by a second one: CSP ignores a
    // repeated directive, so appending would leave 'frame-ancestors *' in force. The trailing
    // semicolon leaves no empty directive.
    assert.equal(
      documentPolicyHeader("script-src 'self'; frame-ancestors *;"),
      "script-src 'self'; frame-ancestors 'none'",
    );
    assert.equal(documentPolicyHeader(null), "frame-ancestors 'none'");
  });

  it('answers only the files of the folder, documents only to the top frame', () => {
    // The entry needs both the Document type and the top frame; assets need neither, as the
    // defaults Script and false below show. URL parsing folds '/%2e%2e/package.json' into
    // '/package.json' but keeps '..%2f' inside one segment, so both spellings have to miss. The
    // bare '/' is not mapped to index.html, and an unparsable address gives 404 instead of
    // throwing.
    const cases: { url: string; resourceType?: string; topFrame?: boolean; status: number }[] = [
      { url: APP_ENTRY_URL, resourceType: 'Document', topFrame: true, status: 200 },
      { url: APP_ENTRY_URL + '?x=1#y', resourceType: 'Document', topFrame: true, status: 200 },
      { url: APP_ENTRY_URL, resourceType: 'Document', topFrame: false, status: 404 },
      { url: APP_ENTRY_URL, resourceType: 'Fetch', status: 404 },
      { url: 'https://app.fernlow.invalid/assets/app.js', status: 200 },
      { url: 'https://app.fernlow.invalid/assets/a%20b.css', status: 200 },
      { url: 'https://app.fernlow.invalid/assets/a b.css', status: 200 },
      { url: 'https://app.fernlow.invalid/%2e%2e/package.json', status: 404 },
      { url: 'https://app.fernlow.invalid/..%2fpackage.json', status: 404 },
      { url: 'https://app.fernlow.invalid/assets/..%2f..%2f..%2fpackage.json', status: 404 },
      { url: 'https://app.fernlow.invalid/assets/', status: 404 },
      { url: 'https://app.fernlow.invalid/', resourceType: 'Document', topFrame: true, status: 404 },
      { url: 'https://other.invalid/index.html', resourceType: 'Document', topFrame: true, status: 404 },
      { url: 'not a url', status: 404 },
    ];
    for (const { url, resourceType = 'Script', topFrame = false, status } of cases) {
      assert.equal(answerAppRequest(manifest, { url, resourceType, topFrame }).responseCode, status, url);
    }
    const entry = answerAppRequest(manifest, {
      url: APP_ENTRY_URL,
      resourceType: 'Document',
      topFrame: true,
    });
    const headers = Object.fromEntries(
      entry.responseHeaders.map(({ name, value }) => [name.toLowerCase(), value]),
    );
    assert.equal(headers['content-security-policy'], manifest.documentPolicy);
    assert.equal(headers['referrer-policy'], 'no-referrer');
    assert.equal(headers['content-type'], 'text/html; charset=utf-8');
  });

  it('serves the built page with its own policy, of the page directives, plus the frame-ancestors rule', () => {
    const built = buildAppManifest(join(repoRoot, 'dist', 'renderer'));
    const html = readFileSync(join(repoRoot, 'dist', 'renderer', 'index.html'), 'utf8');
    const meta = metaContentSecurityPolicy(html)!;
    assert.equal(built.documentPolicy, meta + "; frame-ancestors 'none'");
    // The whole list is compared in order, so any change to the page's directives has to be made
    // here too; the split also relies on '; ' between them.
    assert.deepEqual(meta.split('; '), [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' https: http: data:",
      "font-src 'self' data:",
      'media-src https: http: blob:',
      "connect-src 'self' https: http: ws://localhost:5173",
      // YouTube's bare host is an embed host of article HTML too; without it those frames stay blank.
      'frame-src https://www.youtube.com https://www.youtube-nocookie.com https://player.bilibili.com https://www.bilibili.com https://player.vimeo.com https://platform.twitter.com https://youtube.com',
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
    assert.match(html, /<html lang="zh-CN"[ >]/);
    assert.match(html, /<title>Fernlow<\/title>/);
  });

  it('refuses a folder without an entry document', () => {
    // A RegExp is matched against the error as a string, which is where the 'Error: ' prefix comes
    // from.
    assert.throws(() => buildAppManifest(makeTempDir()), /^Error: APP_ENTRY_MISSING/);
  });
});

describe('serving the app origin to a real page', () => {
  let browser: Browser;
  before(async () => {
    // Chromium does not start as root with its sandbox on, so it is turned off for uid 0 only.
    // Where getuid does not exist the comparison is undefined !== 0, and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: findBrowserExecutable(),
      chromiumSandbox: process.getuid?.() !== 0,
    });
  });
  after(() => endBrowsers([() => browser.close()]), { timeout: 30000 });

  it(
    'loads the entry with its policy header, its script, and refuses escapes and self-frames',
    { timeout: 30000 },
    async () => {
      const page = await browser.newPage();
      const served = await serveAppOrigin(page, { root: pageFolder() });
      const response = await page.goto(served.entryUrl);
      assert.equal(response?.status(), 200);
      assert.equal(response?.headers()['content-security-policy'], POLICY + "; frame-ancestors 'none'");
      assert.equal(await page.title(), 'Fernlow');
      assert.equal(await page.evaluate(() => window.appScriptRan), true);
      // The entry that navigation just loaded is refused to fetch, since that request is not a
      // document for the top frame.
      const statuses = await page.evaluate(async () => {
        const paths = ['/assets/app.js', '/%2e%2e/package.json', '/..%2fpackage.json', '/index.html'];
        return Promise.all(paths.map(async (path) => (await fetch(path)).status));
      });
      assert.deepEqual(statuses, [200, 404, 404, 404]);
      // The page's own document in a frame of itself is not served.
      const framed = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The outcome depends on how the browser shows the refused frame: a null
            // contentDocument gives 'no document', a thrown access error 'blocked'. The assertion
            // therefore only rules out the title 'Fernlow'.
            const frame = document.createElement('iframe');
            frame.src = '/index.html';
            frame.onload = () => {
              try {
                resolve(frame.contentDocument?.title ?? 'no document');
              } catch {
                resolve('blocked');
              }
            };
            document.body.append(frame);
          }),
      );
      assert.notEqual(framed, 'Fernlow');
      await served.close();
      await page.close();
    },
  );
});
