import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BrowserHost } from '../../main/browser/host.js';
import { networkRequests } from '../../main/network/request-broker.js';
import type { BrowserEngine } from '../../main/shell/browser-engine.js';
import { ChromiumBrowserEngine } from '../../main/shell/browser-engine-chromium.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { eventually } from '../support/loopback-http.js';
import { html, startPageServer, type PageServer } from '../support/page-server.js';
import { browserRoots, descendants, isAlive } from '../support/process-tree.js';

// Every test ends in bounded time, so a load that never settles fails instead of hanging.
const bounded = { timeout: 60000 };

/** The JSON size of every value a page handed back to Node, in order. */
const evaluated: number[] = [];

// The real engine, with what crosses from the page into Node measured.
function measuredEngine(): BrowserEngine {
  const engine = new ChromiumBrowserEngine();
  return {
    async openHiddenPage(profile, signal) {
      const page = await engine.openHiddenPage(profile, signal);
      return {
        load: (url) => page.load(url),
        close: () => page.close(),
        async evaluate(fn, arg) {
          const value = await page.evaluate(fn, arg);
          evaluated.push(JSON.stringify(value)?.length ?? 0);
          return value;
        },
      };
    },
    openLoginWindow: (options) => engine.openLoginWindow(options),
    close: () => engine.close(),
  };
}

// One host, and so one browser, for the whole file; the last test closes it.
const host = new BrowserHost({ engine: measuredEngine() });
const servers: PageServer[] = [];
let main: PageServer;
/** Requests of /held, answered only when the test releases them; and how many ran at once. */
const held: { host: string; release: () => void }[] = [];
const heldRunning = { now: 0, peak: 0 };

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

function load(url: string, selector?: string) {
  return host.runBrowserRequest({ kind: 'html', url, ...(selector ? { selector } : {}) });
}

async function loadHtml(url: string, selector?: string): Promise<string> {
  const result = (await load(url, selector)) as { html: string };
  return result.html;
}

function permitsIdle(): void {
  assert.deepEqual(host.snapshot().permits, { active: 0, waiting: 0 });
  assert.deepEqual(networkRequests.snapshot(), { active: 0, waiting: 0 });
}

before(async () => {
  for (const alias of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'])
    servers.push(await startPageServer(alias));
  main = servers[0]!;
  main.route('/chain', (_request, response, url) => {
    const step = Number(url.searchParams.get('step'));
    const length = Number(url.searchParams.get('length'));
    if (step < length) {
      response.writeHead(302, { location: `/chain?length=${length}&step=${step + 1}` });
      response.end();
    } else html(response, `<title>end</title><p id="end">hop ${step}</p>`);
  });
  main.route('/to-file', (_request, response) => {
    response.writeHead(302, { location: 'file:///etc/passwd' });
    response.end();
  });
  main.route('/to-user', (_request, response) => {
    response.writeHead(301, { location: `http://someone@127.0.0.1:${new URL(main.origin).port}/plain` });
    response.end();
  });
  main.route('/plain', (request, response) =>
    html(
      response,
      `<p id="ua">${request.headers['user-agent']}</p><script>document.write('<p id=nav>'+navigator.userAgent+'</p>')</script>`,
    ),
  );
  main.route('/framed', (_request, response) =>
    html(
      response,
      `<iframe src="/frame-redirect" onload="document.body.insertAdjacentHTML('beforeend','<div id=js_content>'+this.contentDocument.body.textContent+'</div>')"></iframe>`,
    ),
  );
  main.route('/frame-redirect', (_request, response) => {
    response.writeHead(302, { location: '/frame-final' });
    response.end();
  });
  main.route('/frame-final', (_request, response) => html(response, '<p>inside the frame</p>'));
  main.route('/late-article', (_request, response) =>
    html(
      response,
      `<img id="a" src="placeholder.gif" data-src="/a.jpg"><img id="b" data-original="/b.jpg">` +
        `<img id="c" data-src="" data-original="/c.jpg"><img id="d" src="/d.jpg">` +
        `<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<div id="js_content">正文</div>'), 500)</script>`,
    ),
  );
  main.route('/no-article', (_request, response) => html(response, '<p>no body here</p>'));
  // The text is made by a script: parsing megabytes of markup would only slow the test down.
  main.route('/big', (_request, response, url) =>
    html(
      response,
      `<body><script>document.body.append(${JSON.stringify(url.searchParams.get('unit'))}.repeat(${Number(url.searchParams.get('count'))}))</script></body>`,
    ),
  );
  main.route('/asks', (_request, response) =>
    html(
      response,
      `<script>
        const results = [];
        const add = (text) => { results.push(text); if (results.length === 4) document.body.insertAdjacentHTML('beforeend', '<div id="js_content">' + results.sort().join(' ') + '</div>'); };
        Notification.requestPermission().then((state) => add('notify:' + state));
        navigator.permissions.query({ name: 'geolocation' }).then((status) => add('query:' + status.state));
        navigator.geolocation.getCurrentPosition(() => add('position:granted'), (error) => add('position:error' + error.code));
        navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.getRegistrations()).then((found) => add(found.length ? 'worker:registered' : 'worker:refused'), () => add('worker:refused'));
      </script>`,
    ),
  );
  main.route('/opens', (_request, response) =>
    html(
      response,
      // The third opens a window of its own before anyone could close it.
      `<script>window.open('/popup?n=1'); window.open('/popup?n=2', '_blank', 'noopener');
       window.open('').open('/popup?n=3');
       setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<div id="js_content"></div>'), 400)</script>`,
    ),
  );
  main.route('/popup', (_request, response) =>
    html(response, `<script>setInterval(() => fetch('/alive').catch(() => {}), 50)</script>`),
  );
  main.route('/download', (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="a.bin"',
    });
    response.end('bytes');
  });
  main.route('/clicks-download', (_request, response) =>
    html(
      response,
      `<a id="link" href="/download" download>file</a><script>document.getElementById('link').click();
       setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<div id="js_content"></div>'), 300)</script>`,
    ),
  );
  main.route('/alive', (_request, response) => html(response, ''));
  main.route('/worker.js', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end("self.addEventListener('fetch', () => {});");
  });
  for (const server of servers) {
    server.route('/held', (_request, response) => {
      heldRunning.now += 1;
      heldRunning.peak = Math.max(heldRunning.peak, heldRunning.now);
      held.push({
        host: server.host,
        release: () => {
          heldRunning.now -= 1;
          html(response, `<p>${server.host}</p>`);
        },
      });
    });
    server.route('/hang', () => undefined);
  }
});

after(
  async () => {
    try {
      await endBrowsers([() => host.closeBrowserHost()]);
    } finally {
      for (const server of servers) await server.close();
    }
  },
  { timeout: 60000 },
);

describe('redirects', () => {
  it('follows five main-frame redirects hop by hop and refuses a sixth', bounded, async () => {
    const before = main.log.length;
    // Each hop takes a network permit of its own.
    const permitKeys: string[] = [];
    const acquire = networkRequests.acquire.bind(networkRequests);
    networkRequests.acquire = (slot, signal) => {
      permitKeys.push(slot.key);
      return acquire(slot, signal);
    };
    let page: string;
    try {
      page = await loadHtml(`${main.origin}/chain?length=5&step=0`);
    } finally {
      networkRequests.acquire = acquire;
    }
    assert.deepEqual(permitKeys, Array(6).fill('127.0.0.1'));
    assert.match(page, /<p id="end">hop 5<\/p>/);
    const hops = main.log
      .slice(before)
      .map((entry) => entry.path)
      .filter((path) => path.startsWith('/chain'));
    assert.deepEqual(
      hops,
      [0, 1, 2, 3, 4, 5].map((step) => `/chain?length=5&step=${step}`),
    );
    const error = await failure(load(`${main.origin}/chain?length=6&step=0`));
    assert.equal(error.message, 'BROWSER_TOO_MANY_REDIRECTS');
    permitsIdle();
  });

  it('refuses targets that are not plain http(s) addresses', bounded, async () => {
    for (const path of ['/to-file', '/to-user']) {
      const error = await failure(load(`${main.origin}${path}`));
      assert.equal(error.message, 'BROWSER_INVALID_URL', path);
    }
    assert.ok(
      !main.log.some((entry) => entry.path === '/plain'),
      'the address with a user name was never loaded',
    );
    permitsIdle();
  });

  it(
    'refuses an address with a user name or an unsupported scheme before any permit or request',
    bounded,
    async () => {
      const before = main.log.length;
      const stop = new AbortController();
      const blocker = host.runBrowserRequest({ kind: 'html', url: `${main.origin}/hang` }, stop.signal);
      await eventually(() => main.log.length > before);
      const port = new URL(main.origin).port;
      for (const url of [
        `http://user@127.0.0.1:${port}/plain`,
        `http://user:secret@127.0.0.1:${port}/plain`,
        'file:///etc/hostname',
        'javascript:alert(1)',
        'not a url',
      ]) {
        // The host's permit is held by the hanging load: a refusal that waited for it would hang.
        const error = await failure(load(url));
        assert.equal(error.message, 'BROWSER_INVALID_URL', url);
      }
      assert.equal(main.log.length, before + 1);
      stop.abort();
      assert.equal((await failure(blocker)).message, 'BROWSER_CANCELLED');
      permitsIdle();
    },
  );

  it('lets a sub-frame follow its own redirect', bounded, async () => {
    const page = await loadHtml(`${main.origin}/framed`, '#js_content');
    assert.match(page, /<div id="js_content">inside the frame<\/div>/);
    assert.ok(main.log.some((entry) => entry.path === '/frame-final'));
  });
});

describe('page content', () => {
  it('waits for the article body and fills lazy image sources in the copy only', bounded, async () => {
    const before = main.log.length;
    const page = await loadHtml(`${main.origin}/late-article`, '#js_content');
    assert.match(page, /<div id="js_content">正文<\/div>/);
    assert.match(page, /<img id="a" src="\/a.jpg" data-src="\/a.jpg">/);
    assert.match(page, /<img id="b" data-original="\/b.jpg" src="\/b.jpg">/);
    assert.match(page, /<img id="c" data-src="" data-original="\/c.jpg" src="\/c.jpg">/);
    assert.match(page, /<img id="d" src="\/d.jpg">/);
    assert.match(page, /^<html>/);
    // Filling in the copy fetches nothing: only the live page's own images were asked for.
    await pause(300);
    const images = main.log
      .slice(before)
      .map((entry) => entry.path)
      .filter((path) => /\.(jpg|gif)$/.test(path))
      .sort();
    assert.deepEqual(images, ['/d.jpg', '/placeholder.gif']);
  });

  it('gives up on an article body that never appears after about ten seconds', bounded, async () => {
    const started = Date.now();
    const error = await failure(load(`${main.origin}/no-article`, '#js_content'));
    const waited = Date.now() - started;
    assert.equal(error.message, 'BROWSER_CONTENT_NOT_FOUND');
    assert.ok(waited >= 10000 && waited < 13000, `waited ${waited} ms`);
    permitsIdle();
  });

  it('caps the HTML at 8 MiB of UTF-8, counting bytes rather than characters', bounded, async () => {
    const mib = 1024 * 1024;
    const cases = [
      { unit: 'a', count: 8 * mib - 200, tooLarge: false },
      { unit: 'a', count: 8 * mib, tooLarge: true },
      // Three bytes each: 2.75 Mi characters are 8.25 MiB.
      { unit: '中', count: 2.75 * mib, tooLarge: true },
      // A surrogate pair is two UTF-16 units and four bytes: 2 Mi pairs are 4 Mi units but 8 MiB.
      { unit: '😀', count: 2 * mib, tooLarge: true },
      { unit: '😀', count: 1.9 * mib, tooLarge: false },
    ];
    for (const { unit, count, tooLarge } of cases) {
      const url = `${main.origin}/big?unit=${encodeURIComponent(unit)}&count=${count}`;
      const mark = evaluated.length;
      if (tooLarge) {
        assert.equal((await failure(load(url))).message, 'BROWSER_RESPONSE_TOO_LARGE', `${unit} × ${count}`);
        // The refusal is decided in the page: no more than a small answer reached Node.
        assert.ok(Math.max(...evaluated.slice(mark)) < 100, `${unit} × ${count}`);
      } else {
        const page = await loadHtml(url);
        assert.ok(page.length > count, `${unit} × ${count}`);
      }
    }
    permitsIdle();
  });

  it('sends a user agent without the headless marker', bounded, async () => {
    const page = await loadHtml(`${main.origin}/plain`);
    const header = /<p id="ua">([^<]*)<\/p>/.exec(page)?.[1] ?? '';
    const script = /<p id="nav">([^<]*)<\/p>/.exec(page)?.[1] ?? '';
    for (const agent of [header, script]) {
      assert.match(agent, / Chrome\/\d/);
      assert.doesNotMatch(agent, /Headless/);
    }
  });
});

describe('the browser launch', () => {
  it(
    'drives the browser over a pipe, never a debugging port, with its sandbox on unless root',
    bounded,
    async () => {
      await loadHtml(`${main.origin}/plain`);
      const roots = browserRoots();
      assert.equal(roots.length, 1);
      const command = descendants().find((info) => info.pid === roots[0])!.command;
      assert.doesNotMatch(command, /--remote-debugging-port/);
      assert.equal(command.includes('--no-sandbox'), process.getuid?.() === 0);
      for (const flag of [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--deny-permission-prompts',
      ]) {
        assert.ok(command.includes(flag), flag);
      }
    },
  );
});

describe('what a page may do', () => {
  it('denies every permission a page asks for or checks, and service workers', bounded, async () => {
    const page = await loadHtml(`${main.origin}/asks`, '#js_content');
    assert.match(
      page,
      /<div id="js_content">notify:denied position:error1 query:denied worker:refused<\/div>/,
    );
    assert.ok(
      !main.log.some((entry) => entry.path === '/worker.js'),
      'the service worker script was fetched',
    );
  });

  it('closes windows a page opens, with or without an opener', bounded, async () => {
    await loadHtml(`${main.origin}/opens`, '#js_content');
    const settled = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 600));
    const late = main.log.filter((entry) => entry.path === '/alive' && entry.at > settled + 100);
    assert.deepEqual(late, [], 'a popup kept running after the load');
  });
  it('refuses downloads, whether the address is one or the page starts one', bounded, async () => {
    assert.equal((await failure(load(`${main.origin}/download`))).message, 'BROWSER_DOWNLOAD_REFUSED');
    assert.match(await loadHtml(`${main.origin}/clicks-download`, '#js_content'), /id="link"/);
    permitsIdle();
  });
});

describe('browser permits', () => {
  it('runs at most three loads at once, one per host', bounded, async () => {
    // The pages answer only when released, so the order cannot depend on how busy the machine is.
    heldRunning.peak = 0;
    const loads = servers.map((server) => load(`${server.origin}/held`));
    await eventually(() => held.length === 3, 2000);
    assert.deepEqual(host.snapshot().permits, { active: 3, waiting: 1 });
    await pause(200);
    assert.equal(held.length, 3, 'a fourth load ran beside three others');
    const fourth = servers.find((server) => !held.some((entry) => entry.host === server.host))!;
    held.shift()!.release();
    await eventually(() => held.some((entry) => entry.host === fourth.host), 2000);
    while (held.length > 0) held.shift()!.release();
    await Promise.all(loads);
    assert.equal(heldRunning.peak, 3);

    heldRunning.peak = 0;
    const one = servers[1]!;
    const pair = [load(`${one.origin}/held`), load(`${one.origin}/held`)];
    await eventually(() => held.length === 1, 2000);
    assert.equal(host.snapshot().permits.waiting, 1);
    await pause(200);
    assert.equal(held.length, 1, 'two loads of one host overlapped');
    held.shift()!.release();
    await eventually(() => held.length === 1, 2000);
    held.shift()!.release();
    await Promise.all(pair);
    assert.equal(heldRunning.peak, 1);
    permitsIdle();
  });
});

describe('browser failures and shutdown', () => {
  it(
    'ends a load at the host limit with "REQUEST_DEADLINE_EXCEEDED", window closed and permits back',
    bounded,
    async () => {
      const limited = new BrowserHost({ loadLimitMs: 1500 });
      let closedAt = 0;
      main.route('/hang-limit', (request) => request.socket.once('close', () => (closedAt = Date.now())));
      try {
        const started = Date.now();
        const error = await failure(
          limited.runBrowserRequest({ kind: 'html', url: `${main.origin}/hang-limit` }),
        );
        assert.equal(error.message, 'REQUEST_DEADLINE_EXCEEDED');
        assert.ok(Date.now() - started >= 1500);
        await eventually(() => closedAt > 0, 2000);
        assert.deepEqual(limited.snapshot().permits, { active: 0, waiting: 0 });
        assert.equal(limited.snapshot().loadsInProgress, 0);
      } finally {
        await limited.closeBrowserHost();
      }
    },
  );

  it(
    'fails loads in progress when the browser dies and starts a fresh one for the next',
    bounded,
    async () => {
      const before = main.log.length;
      const hanging = load(`${main.origin}/hang`);
      await eventually(() => main.log.slice(before).some((entry) => entry.path === '/hang'));
      const [root] = browserRoots();
      assert.ok(root, 'a browser runs');
      // The whole process group, so no orphaned renderer keeps the driver's pipes open.
      process.kill(-root, 'SIGKILL');
      assert.equal((await failure(hanging)).message, 'BROWSER_CRASHED');
      permitsIdle();
      assert.match(await loadHtml(`${main.origin}/plain`), /id="ua"/);
      assert.notEqual(browserRoots()[0], root);
    },
  );

  it(
    'closes for good: loads in progress are cancelled, new ones refused, no browser left',
    bounded,
    async () => {
      const hanging = load(`${servers[2]!.origin}/hang`);
      await eventually(() => servers[2]!.log.some((entry) => entry.path === '/hang'));
      const processes = descendants().map((info) => info.pid);
      assert.ok(processes.length > 0);
      await host.closeBrowserHost();
      assert.equal((await failure(hanging)).message, 'BROWSER_CANCELLED');
      assert.equal((await failure(load(`${main.origin}/plain`))).message, 'BROWSER_SHUTDOWN');
      await eventually(() => processes.every((pid) => !isAlive(pid)), 1000);
      permitsIdle();
    },
  );
});
