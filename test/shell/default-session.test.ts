import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanUserAgent } from '../../main/shell/default-session.js';

test('the user agent loses the first shell token and then the first application token', () => {
  const base =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  const cases: Array<[string, string, string]> = [
    ['plain browser', base, base],
    ['both tokens', `${base} Fernlow/0.1.0 Electron/38.1.2`, base],
    ['application name in another case', `${base} fernlow/1.2`, base],
    ['shell name is matched as written', `${base} electron/38.1`, `${base} electron/38.1`],
    [
      'only the first of each',
      `${base} Electron/1.0 Electron/2.0 Fernlow/1 Fernlow/2`,
      `${base} Electron/2.0 Fernlow/2`,
    ],
    ['a version must follow the slash', `${base} Fernlow/ Electron/beta`, `${base} Fernlow/ Electron/beta`],
    ['a token needs the blank before it', `${base}Fernlow/1.0`, `${base}Fernlow/1.0`],
  ];
  for (const [name, input, expected] of cases) {
    assert.equal(cleanUserAgent(input, 'Electron', 'Fernlow'), expected, name);
  }
  // Names are matched literally, never as patterns.
  assert.equal(cleanUserAgent(`${base} Chro.me/1`, 'Chro.me', 'Fernlow'), base);
  assert.equal(cleanUserAgent(`${base} ChroXme/1`, 'Chro.me', 'Fernlow'), `${base} ChroXme/1`);
});
