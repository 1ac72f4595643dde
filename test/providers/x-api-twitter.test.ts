import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  buildXApiTwitterEndpointUrl,
  getXApiBearerTokenFilePath,
  isXApiTwitterEnabled,
  resolveXApiBearerToken,
  resolveXApiTwitterHandle,
} from '../../main/providers/x-api-twitter.js';
import { makeTempDir } from '../support/paths.js';

process.env.FERNLOW_USER_DATA_DIR = makeTempDir('fernlow-xapi-');
delete process.env.FERNLOW_X_API_BEARER_TOKEN;
delete process.env.X_API_BEARER_TOKEN;

test('the bearer token comes from the first set variable, else the token file', () => {
  const file = getXApiBearerTokenFilePath();
  assert.equal(file, join(process.env.FERNLOW_USER_DATA_DIR!, 'x-api-bearer-token.txt'));
  const cases: [string, NodeJS.ProcessEnv, string | null, string | null][] = [
    ['neither variable nor file', {}, null, null],
    ['the second variable', { X_API_BEARER_TOKEN: ' second ' }, null, 'second'],
    ['the first wins', { FERNLOW_X_API_BEARER_TOKEN: 'first', X_API_BEARER_TOKEN: 'second' }, null, 'first'],
    [
      'blanks in the first hide the second',
      { FERNLOW_X_API_BEARER_TOKEN: '  ', X_API_BEARER_TOKEN: 'x' },
      'file',
      'file',
    ],
    ['an empty first does not count', { FERNLOW_X_API_BEARER_TOKEN: '', X_API_BEARER_TOKEN: 'x' }, null, 'x'],
    ['the file, trimmed', {}, '  from-file\n', 'from-file'],
    ['a file of one line feed', {}, '\n', null],
  ];
  for (const [name, env, fileText, expected] of cases) {
    writeFileSync(file, fileText ?? '');
    assert.equal(resolveXApiBearerToken(env), expected, name);
  }
  writeFileSync(file, '\n');
  assert.equal(isXApiTwitterEnabled(), false);
  writeFileSync(file, 'tok');
  assert.equal(isXApiTwitterEnabled(), true);
});

test('handles come from the fallback endpoint, then X pages, OpenRSS and RSSHub routes', () => {
  const cases: [string, Parameters<typeof resolveXApiTwitterHandle>[0], string | null][] = [
    [
      'endpoint with an encoded "@" and mixed case',
      { endpointUrl: 'x-api://TWITTER/User/%40MixedCase' },
      'mixedcase',
    ],
    [
      'endpoint before the site',
      { endpointUrl: 'x-api://twitter/user/one', siteUrl: 'https://x.com/two' },
      'one',
    ],
    ['another scheme is no endpoint', { endpointUrl: 'tabwright-twitter://twitter/user/one' }, null],
    ['site on x.com', { siteUrl: 'https://www.x.com/Someone' }, 'someone'],
    ['feed address on twitter.com', { url: 'https://mobile.twitter.com/abc_1' }, 'abc_1'],
    ['x.com/home is not an account', { siteUrl: 'https://x.com/home', url: 'https://x.com/search' }, null],
    ['OpenRSS route', { url: 'https://openrss.org/x.com/Reporter' }, 'reporter'],
    ['RSSHub route', { url: 'https://rsshub.app/twitter/user/%40Writer' }, 'writer'],
    ['a handle of 16 characters', { siteUrl: 'https://x.com/abcdefghijklmnop' }, null],
    ['a segment that does not decode', { endpointUrl: 'x-api://twitter/user/%E0%A4%A' }, null],
    ['nothing', {}, null],
  ];
  for (const [name, sources, expected] of cases)
    assert.equal(resolveXApiTwitterHandle(sources), expected, name);
  assert.equal(buildXApiTwitterEndpointUrl('some_one'), 'x-api://twitter/user/some_one');
  assert.equal(
    resolveXApiTwitterHandle({ endpointUrl: buildXApiTwitterEndpointUrl('round_trip') }),
    'round_trip',
  );
});
