// Set-ups of the selection-view page tests: a store with one focus and scripted results, the
// way into the selection view and its settings, and the cards as a reader sees them.
import type { ReadingItem, ReadingResults } from '../../main/contracts/reading-runs.js';
import type { PageHarness } from './page-harness.js';
import { until } from './page-tests.js';
import { sampleStore, type ScriptedReaderStore } from './scripted-reader-store.js';
import { makeFocus, resultsOf } from './scripted-reading.js';

/** The sample feeds and entries with one enabled focus whose results are `items`. */
export function readingStore(items: ReadingItem[], extra: Partial<ReadingResults> = {}): ScriptedReaderStore {
  const store = sampleStore();
  store.reading.focuses = [makeFocus('focus-1')];
  store.reading.results = resultsOf(items, extra);
  return store;
}

/** Opens the selection view and waits until the results have been read once. */
export async function openSelection(harness: PageHarness, waitForResults = true): Promise<void> {
  const { page } = harness;
  await page.waitForSelector('.source-smart-view[data-view="selected"]');
  await page.locator('.source-smart-view[data-view="selected"]').click();
  await page.waitForSelector('.selection-panel');
  if (waitForResults && harness.store.reading.focuses.length > 0)
    await harness.waitForCalls('getReadingResults');
  await until(page, `!document.querySelector('.reading-list[aria-busy="true"]')`);
}

export async function cardTitles(harness: PageHarness): Promise<string[]> {
  return harness.page.locator('.reading-card .reading-card-title').allTextContents();
}

export async function openSettings(harness: PageHarness): Promise<void> {
  await harness.page.getByRole('button', { name: '精选设置', exact: true }).click();
  await harness.page.waitForSelector('.reading-settings-modal');
}

export async function closeSettings(harness: PageHarness): Promise<void> {
  await harness.page.getByRole('button', { name: '关闭精选设置' }).click();
  await until(harness.page, `!document.querySelector('.reading-settings-modal')`);
}

/** Chooses a reading time in the selection tab: "不限时间", "5 分钟" … or "自定义". */
export async function chooseBudget(harness: PageHarness, label: string): Promise<void> {
  await openSettings(harness);
  await harness.page.getByRole('combobox', { name: '阅读时间预算' }).selectOption({ label });
  await closeSettings(harness);
}
