import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import { BrowserHost } from '../../main/browser/host.js';
import { browserProxySettings } from '../../main/shell/browser-engine-proxy.js';
import { endBrowsers } from '../support/browser-cleanup.js';
import { startHttpServer } from '../support/loopback-http.js';
import { PROXY_VARIABLES } from '../../main/network/proxy-settings.js';
import { findBrowserExecutable } from '../../main/shell/browser-engine-executable.js';

// A test that timed out may still hold a browser; this ends the file either way.
after(() => endBrowsers([]), { timeout: 30000 });

describe('finding the browser', () => {
  const linuxPath = { PATH: '/usr/local/bin:/usr/bin' };
  const cases: {
    name: string;
    configured?: string;
    env: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    present: string[];
    found: string | RegExp;
  }[] = [
    {
      name: 'the setting wins over everything',
      configured: '/opt/custom/chrome',
      env: { ...linuxPath, FERNLOW_BROWSER_PATH: '/opt/env/chrome' },
      present: ['/opt/custom/chrome', '/opt/env/chrome', '/usr/bin/chromium'],
      found: '/opt/custom/chrome',
    },
    {
      name: 'then the environment variable',
      env: { ...linuxPath, FERNLOW_BROWSER_PATH: ' /opt/env/chrome ' },
      present: ['/opt/env/chrome', '/opt/google/chrome/chrome'],
      found: '/opt/env/chrome',
    },
    {
      name: 'a named browser that is missing is an error, not a reason to pick another',
      env: { ...linuxPath, FERNLOW_BROWSER_PATH: '/nowhere/chrome' },
      present: ['/usr/bin/chromium'],
      found: /^BROWSER_NOT_FOUND: FERNLOW_BROWSER_PATH names "\/nowhere\/chrome"/,
    },
    {
      name: 'an installed Chrome comes before Edge and before PATH',
      env: linuxPath,
      present: ['/opt/microsoft/msedge/msedge', '/opt/google/chrome/chrome', '/usr/bin/chromium'],
      found: '/opt/google/chrome/chrome',
    },
    {
      name: 'then Edge',
      env: linuxPath,
      present: ['/opt/microsoft/msedge/msedge', '/usr/bin/chromium'],
      found: '/opt/microsoft/msedge/msedge',
    },
    {
      name: 'PATH in directory order, chromium before chromium-browser and google-chrome',
      env: linuxPath,
      present: ['/usr/bin/chromium', '/usr/local/bin/google-chrome', '/usr/local/bin/chromium-browser'],
      found: '/usr/local/bin/chromium-browser',
    },
    {
      name: 'macOS application bundles',
      env: { PATH: '/usr/bin' },
      platform: 'darwin',
      present: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      found: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    },
    {
      name: 'nothing installed says how to install one',
      env: linuxPath,
      present: [],
      found:
        /^BROWSER_NOT_FOUND: no Chromium-family browser was found\. Install Chromium .*FERNLOW_BROWSER_PATH/,
    },
  ];
  for (const { name, configured, env, platform, present, found } of cases) {
    it(name, () => {
      const lookup = {
        configuredPath: configured ?? null,
        env,
        platform: platform ?? 'linux',
        isExecutable: (path: string) => present.includes(path),
      };
      if (typeof found === 'string') assert.equal(findBrowserExecutable(lookup), found);
      else assert.throws(() => findBrowserExecutable(lookup), { message: found });
    });
  }

  it('finds the browser of this machine the way the app does', () => {
    assert.ok(findBrowserExecutable().length > 0);
  });
});

describe('the proxy handed to the browser', () => {
  const names = [...PROXY_VARIABLES, 'NO_PROXY', 'no_proxy'];
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  afterEach(() => {
    for (const name of names) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  const cases: { env: Record<string, string>; expected: ReturnType<typeof browserProxySettings> }[] = [
    { env: {}, expected: undefined },
    { env: { HTTPS_PROXY: '   ' }, expected: undefined },
    { env: { HTTPS_PROXY: 'http://proxy.lan:3128' }, expected: { server: 'http://proxy.lan:3128' } },
    {
      env: { FERNLOW_HTTP_PROXY: 'socks5h://127.0.0.1:1080', HTTPS_PROXY: 'http://ignored:1' },
      expected: { server: 'socks5://127.0.0.1:1080' },
    },
    {
      env: {
        HTTP_PROXY: 'http://me:p%40ss@proxy.lan:8080',
        NO_PROXY: 'example.com, .corp.lan,www.news.cn,,',
      },
      expected: {
        server: 'http://proxy.lan:8080',
        username: 'me',
        password: 'p@ss',
        bypass: 'example.com,*.example.com,corp.lan,*.corp.lan,news.cn,*.news.cn',
      },
    },
    {
      env: { ALL_PROXY: 'http://proxy.lan:1', no_proxy: 'a.test,*' },
      expected: { server: 'http://proxy.lan:1', bypass: '*' },
    },
  ];
  for (const { env, expected } of cases) {
    it(JSON.stringify(env), () => {
      for (const name of names) delete process.env[name];
      Object.assign(process.env, env);
      assert.deepEqual(browserProxySettings(), expected);
    });
  }

  it('sends page loads through the configured proxy', { timeout: 60000 }, async () => {
    const seen: string[] = [];
    const proxy = await startHttpServer((request, response) => {
      // A forward proxy receives the absolute address; this one answers by itself.
      seen.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p id="via">answered by the proxy</p>');
    });
    for (const name of names) delete process.env[name];
    process.env.HTTP_PROXY = proxy.url;
    const host = new BrowserHost();
    try {
      const result = (await host.runBrowserRequest({
        kind: 'html',
        url: 'http://feeds.fernlow.test/page',
      })) as {
        html: string;
      };
      assert.match(result.html, /answered by the proxy/);
      assert.ok(seen.includes('http://feeds.fernlow.test/page'), seen.join(', '));
    } finally {
      await host.closeBrowserHost();
      await proxy.close();
    }
  });
});
