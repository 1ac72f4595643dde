import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  arrangeReadingBudget,
  estimateReadingMinutes,
  hasReadingPlayback,
  type ReadingBudgetItem,
} from '../../main/contracts/reading-budget.js';
import { READING_TEMPLATES } from '../../main/contracts/smart-reading.js';

test('reading minutes and playback', () => {
  const cases: Array<[string, string, string | null, string | null, number | null]> = [
    ['700 CJK characters', '中'.repeat(700), null, null, 2],
    ['350 CJK and 220 words', `${'中'.repeat(350)} ${'word '.repeat(220)}`, null, null, 2],
    ['ten words', 'one two three four five six seven eight nine ten', null, null, 1],
    ['"e-mail" is two words', `${'e-mail '.repeat(111)}`, null, null, 2],
    ['blank text', ' \n\t ', null, null, null],
    ['audio type', 'a long text', 'Audio/MPEG', 'https://a.example/x.mp3', null],
    ['podcast type', 'a long text', 'application/podcast', null, null],
    ['media URL without a type', 'a long text', null, 'https://a.example/x', null],
    ['an image', 'a long text', 'image/jpeg', 'https://a.example/x.jpg', 1],
  ];
  for (const [label, text, type, url, minutes] of cases)
    assert.equal(estimateReadingMinutes(text, type, url), minutes, label);
  assert.equal(hasReadingPlayback(null, 'https://a.example/x'), true);
  assert.equal(hasReadingPlayback('image/jpeg', 'https://a.example/x'), false);
  assert.equal(hasReadingPlayback('VIDEO/mp4', null), true);
  assert.equal(hasReadingPlayback(null, null), false);
});

function item(id: string, minutes: number | null, relatedIds: string[] = []): ReadingBudgetItem {
  return { entry: { id }, relatedIds, minutes };
}
const ids = (plan: { items: ReadingBudgetItem[] }) => plan.items.map((chosen) => chosen.entry.id);

test('budget arrangement', () => {
  const cases: Array<
    [string, ReadingBudgetItem[], number | null, string[], string[], string[], number, string[]]
  > = [
    [
      'later shorter items still fit',
      [item('a', 6), item('b', 5), item('c', 4)],
      10,
      [],
      [],
      ['a', 'c'],
      10,
      [],
    ],
    ['null minutes never fit a budget', [item('a', null), item('b', 3)], 10, [], [], ['b'], 3, []],
    ['null minutes without a budget', [item('a', null), item('b', 3)], null, [], [], ['a', 'b'], 3, []],
    ['one article per event', [item('a', 2, ['b']), item('b', 2, ['a'])], null, [], [], ['a'], 2, []],
    [
      'a pinned repeat comes first',
      [item('a', 2, ['b']), item('b', 3, ['a'])],
      null,
      ['b'],
      [],
      ['b'],
      3,
      [],
    ],
    ['both pinned', [item('a', 2, ['b']), item('b', 3, ['a'])], null, ['b', 'a'], [], ['a', 'b'], 5, []],
    ['a pin too long', [item('a', 30), item('b', 5)], 20, ['a'], [], ['b'], 5, ['a']],
    [
      'a skipped item marks no event',
      [item('a', 2, ['b']), item('b', 2, ['a'])],
      null,
      ['a'],
      ['a'],
      ['b'],
      2,
      ['a'],
    ],
    [
      'pins keep the items order',
      [item('a', 1), item('b', 1), item('c', 1)],
      null,
      ['c', 'b'],
      [],
      ['b', 'c', 'a'],
      3,
      [],
    ],
  ];
  for (const [label, items, budget, pinned, skipped, chosen, minutes, excluded] of cases) {
    const plan = arrangeReadingBudget(items, budget, pinned, skipped);
    assert.deepEqual([ids(plan), plan.minutes, plan.excludedPins], [chosen, minutes, excluded], label);
  }
});

test('the starter focuses', () => {
  assert.deepEqual(
    READING_TEMPLATES.map((template) => template.title),
    ['AI 产品实践', '独立开发获客', 'Agent 技术落地'],
  );
});
