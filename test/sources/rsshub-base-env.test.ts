/*
 * Checks how the base address set in the environment shapes route addresses. A child Node process
 * imports the two built modules, prints one JSON object, and the parent compares it with the
 * expected addresses.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { it } from 'node:test';
import { distRoot } from '../support/paths.js';

// The base is read once when the module loads, so it is checked in a fresh process.
it('routes use FERNLOW_RSSHUB_BASE_URL with one slash, the public variant ignores it', () => {
  // Module paths go in as file URLs because import() does not take a Windows drive path as a
  // specifier.
  const moduleUrl = pathToFileURL(join(distRoot, 'main', 'sources', 'rsshub.js')).href;
  const utilsUrl = pathToFileURL(join(distRoot, 'main', 'sources', 'source-url-utils.js')).href;
  const script = `
    const r = await import(${JSON.stringify(moduleUrl)});
    const u = await import(${JSON.stringify(utilsUrl)});
    console.log(JSON.stringify({
      base: r.RSSHUB_BASE_URL,
      weibo: r.resolveFeedUrlFromInput('https://weibo.com/u/42').url,
      wechat: r.resolveWeChatBackfillUrlFromEntryLink('https://mp.weixin.qq.com/s?__biz=Mz', null),
      variant: u.toRsshubAppVariant('https://rsshub.example.org/weibo/user/42'),
    }));`;
  const env = { ...process.env, FERNLOW_RSSHUB_BASE_URL: 'https://hub.example.net/rss///' };
  const out = JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { env, encoding: 'utf8' }),
  );
  assert.deepEqual(out, {
    base: 'https://hub.example.net/rss',
    weibo: 'https://hub.example.net/rss/weibo/user/42',
    wechat: 'https://hub.example.net/rss/wechat/mp/Mz',
    variant: 'https://rsshub.app/weibo/user/42',
  });
});
