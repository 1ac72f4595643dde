import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { prepareProfilePreferences } from '../../main/shell/main-window-chromium.js';
import { makeTempDir } from '../support/paths.js';

describe('the main window profile', () => {
  it('turns the translate offer off and keeps every other setting of the profile', () => {
    const cases: { before: string | null; after: Record<string, unknown> }[] = [
      { before: null, after: { translate: { enabled: false } } },
      { before: 'not json', after: { translate: { enabled: false } } },
      {
        before: JSON.stringify({
          browser: { window_placement: { left: 5 } },
          translate: { blocked_languages: ['zh-CN'] },
        }),
        after: {
          browser: { window_placement: { left: 5 } },
          translate: { blocked_languages: ['zh-CN'], enabled: false },
        },
      },
    ];
    for (const { before, after } of cases) {
      const profile = makeTempDir();
      if (before !== null) {
        mkdirSync(join(profile, 'Default'));
        writeFileSync(join(profile, 'Default', 'Preferences'), before);
      }
      prepareProfilePreferences(profile);
      assert.deepEqual(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')), after);
    }
  });
});
