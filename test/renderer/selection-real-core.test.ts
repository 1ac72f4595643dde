// Smart reading end to end in the real main window on a virtual display: the reader sets up
// the decision service and a focus in the settings, runs a selection and a one-sentence search,
// and the cards come from the real core, store, reader worker and a loopback decision service.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { registerReadingHandlers } from '../../main/ipc/reading-handlers.js';
import { registerHandlerSet } from '../../main/ipc/register-handler-set.js';
import { createRssHandlers } from '../../main/ipc/rss-handlers.js';
import { DecisionSettingsStore } from '../../main/services/decision-settings.js';
import { SmartReadingService } from '../../main/services/smart-reading.js';
import { startDecisionServer, type DecisionCall, type DecisionServer } from '../support/decision-server.js';
import { screenshot } from '../support/main-window-harness.js';
import { makeTempDir } from '../support/paths.js';
import { openRealCoreWindow, type RealCoreWindow } from '../support/real-core-window.js';
import { TestReaderJobManager } from '../support/reader-managers.js';
import { insertEntryRow, insertFeedRow, useFreshStore } from '../support/store-rows.js';

/**
 * Typed into the settings dialog and later searched for in the whole page, so it must be a string
 * that could not turn up there by chance.
 */
const KEY = 'sk-window-test-7d21';
const bounded = { timeout: 120000 };

/**
 * Stays null when no window could be opened. The test then skips itself and the after hook has
 * nothing to close.
 */
let window: RealCoreWindow | null = null;
let page: Page;
let server: DecisionServer;
let reader: TestReaderJobManager;
let service: SmartReadingService;
/**
 * Starts as a no-op so that beforeClose can call it without a check. The register callback
 * replaces it with the real stop function.
 */
let stopPushes: () => void = () => undefined;
// Screenshots of the window for a reader to look at; kept where FERNLOW_TEST_SHOTS points.
const shots = process.env.FERNLOW_TEST_SHOTS ?? makeTempDir('fernlow-selection-shots-');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls the page every 25 ms until the expression is truthy. The deadline is checked only after a
 * false answer, so the expression gets at least one try, and a timeout reports what the selection
 * panel showed at that moment.
 */
async function until(expression: string, timeout = 30000): Promise<void> {
  const deadline = Date.now() + timeout;
  // A failed evaluation counts as "not yet", so an error while the page is changing leads to
  // another poll instead of ending the wait.
  while (!(await page.evaluate(expression).catch(() => false))) {
    if (Date.now() > deadline) {
      const shown = await page
        .evaluate(`document.querySelector('.selection-panel')?.innerText ?? ''`)
        .catch(() => '');
      throw new Error(`still false after ${timeout} ms: ${expression}; the panel reads: ${String(shown)}`);
    }
    await sleep(25);
  }
}

/**
 * Waits for the run to end; results that came while cards were shown wait behind the update
 * button, which the reader presses as a reader would.
 */
async function allThreeCards(): Promise<void> {
  // The end of the run comes first: a click on the update button before that could load a list
  // that later judgements change again.
  await until(`document.querySelector('.reading-status')?.textContent === '已完成 3 篇判断'`, 60000);
  // This expression acts as well as tests. A poll that finds the update button clicks it and
  // answers false, so only a later poll, with the button gone and exactly three cards shown, ends
  // the wait.
  await until(`(() => {
    const update = [...document.querySelectorAll('button')].find((b) => b.textContent === '新结果已准备好 · 更新清单');
    update?.click();
    return !update && document.querySelectorAll('.reading-card').length === 3;
  })()`);
}

/** A judgement that makes every article a confident pick, with its first segment as evidence. */
function relevantAnswers(call: DecisionCall): object {
  // Answers are keyed by the question ids of the call, and each takes the shape its question type
  // asks for.
  const answers: Record<string, unknown> = {};
  for (const [id, question] of Object.entries(call.json?.questions ?? {})) {
    if (question.type === 'score')
      answers[id] = { type: 'score', score: 2, confidence: 0.9, probabilities: { '2': 1 } };
    else if (question.type === 'noul') answers[id] = { type: 'noul', noul: 0 };
    else {
      // Prefers 's0', the first segment, then 'different', then whatever key comes first. A choice
      // question therefore needs at least one criterion, because an empty list would leave the
      // choice undefined.
      const keys = Object.keys(question.criteria ?? {});
      const choice = keys.includes('s0') ? 's0' : keys.includes('different') ? 'different' : keys[0]!;
      answers[id] = { type: 'choice', choice, confidence: 0.9, probabilities: { [choice]: 1 } };
    }
  }
  return {
    model: call.json?.model ?? 'orvo-1.13.0',
    answers,
    usage: { input_tokens: 120, output_tokens: 8 },
  };
}

before(
  async () => {
    // The server must run before the test fills in the service address, which is read from
    // server.base.
    server = await startDecisionServer();
    server.reply = (call) => ({ body: relevantAnswers(call) });
    // The rows are written before the window opens, so the article list has something to show from
    // its first load.
    const { db } = useFreshStore('fernlow-selection-core-');
    const feedId = insertFeedRow(db, { title: '机器之心', url: 'https://feeds.test/jqzx.xml' });
    // Three titles make three articles; allThreeCards and the call count in the test depend on
    // this number.
    const titles = ['小团队把 AI 客服做成付费产品', 'AI 产品的定价与留存', '一个 AI 写作工具的第一年'];
    for (const title of titles)
      insertEntryRow(db, {
        feedId,
        title,
        contentText: `${title}。这篇文章记录了具体案例、用户问题、产品迭代、成本与结果，并给出转化数据和每一步的做法。`,
        // Now, so today's window holds them whenever the test runs.
        publishedAt: Date.now(),
      });
    reader = new TestReaderJobManager();
    const settingsDir = makeTempDir('fernlow-selection-settings-');
    // A temporary directory and an environment key of undefined leave the key typed in the dialog
    // as the only one the service can get.
    const settings = new DecisionSettingsStore({
      directory: () => settingsDir,
      environmentKey: () => undefined,
    });
    // The service and the handlers share this one settings object, so what the window saves is
    // what the next run reads.
    service = new SmartReadingService({ settings, reader });
    window = await openRealCoreWindow({
      register: ({ registry, deps }) => {
        registerHandlerSet(registry, createRssHandlers(deps));
        stopPushes = registerReadingHandlers(registry, { service, settings });
      },
      // Shutdown goes from the outside in: first the pushes to the window, then the service, and
      // last the reader the service was built with.
      beforeClose: async () => {
        stopPushes();
        await service.stop();
        await reader.shutdown();
      },
    });
    if (window) page = window.page();
  },
  { timeout: 60000 },
);

after(
  async () => {
    // Both calls are optional because the before hook may have left either variable unset.
    await window?.close();
    await server?.close();
  },
  { timeout: 30000 },
);

describe('smart reading in the real main window', () => {
  it(
    'sets up the service and a focus, then a selection and a one-sentence search show cards',
    bounded,
    async (t) => {
      if (!window) return t.skip('Xvfb is not installed');
      const display = window.display;
      await until(`document.querySelectorAll('.article-card').length > 0`);
      await page.locator('.source-smart-view[data-view="selected"]').click();
      await page.getByText('添加一个关注事项，告诉 Fernlow 你想了解什么。').waitFor();
      await page.getByRole('button', { name: '创建关注事项' }).click();

      await page.getByRole('tab', { name: 'Orvo 服务' }).click();
      await page.getByLabel('Orvo 服务地址').fill(server.base);
      await page.getByLabel('Orvo API Key').fill(KEY);
      await page.getByRole('checkbox', { name: '开启智能筛选' }).check();
      await page.getByRole('button', { name: '保存服务设置' }).click();
      await page.getByText('Orvo 服务设置已保存。').waitFor();
      // The label has to say a key is saved while the field itself comes back empty, so the reader
      // learns of the key without seeing it.
      assert.match(
        (await page.locator('.dialog-label', { hasText: 'API Key' }).textContent()) ?? '',
        /已保存/,
      );
      assert.equal(await page.getByLabel('Orvo API Key').inputValue(), '');
      // Serialized HTML does not contain the current value of an input, which is why the field is
      // checked on its own above. Here the markup and localStorage are searched.
      const pageText = await page.evaluate(
        `document.documentElement.outerHTML + JSON.stringify(localStorage)`,
      );
      assert.equal(String(pageText).includes(KEY), false, 'the typed key is nowhere in the page');

      await page.getByRole('tab', { name: '关注事项' }).click();
      await page.getByRole('button', { name: 'AI 产品实践' }).click();
      await page.getByRole('button', { name: '保存关注事项' }).click();
      await page.getByText('“AI 产品实践”已保存。').waitFor();

      await page.getByRole('tab', { name: '筛选条件' }).click();
      await until(
        `document.querySelector('[aria-label="精选关注事项"]')?.selectedOptions[0]?.textContent === 'AI 产品实践'`,
      );
      const run = page.getByRole('button', { name: '筛选文章' });
      await until(
        `![...document.querySelectorAll('button')].find((b) => b.textContent === '筛选文章')?.disabled`,
      );
      await run.click();
      await until(`!document.querySelector('.reading-settings-modal')`);
      await allThreeCards();
      await page.getByText('今天 · AI 产品实践').waitFor();
      // At least three, since one article may take more than one call.
      assert.ok(server.calls.length >= 3, 'every article was judged by the service');
      screenshot(display.display, join(shots, 'selection.png'));

      // Counted before the search, because the selection has already made calls and only the
      // growth shows that the search judged anything itself.
      const calls = server.calls.length;
      await page.getByRole('button', { name: '精选设置', exact: true }).click();
      await page.getByRole('searchbox', { name: '自然语言筛选' }).fill('最近三天的 AI 产品文章');
      await page.getByRole('button', { name: '解析条件' }).click();
      await page.getByText('在全部订阅中查找 · 按这句话判断内容是否符合条件。').waitFor();
      // The sentence says nothing about unread articles, so the parsed conditions must leave this
      // box clear.
      assert.equal(await page.getByRole('checkbox', { name: '只看未读' }).last().isChecked(), false);
      await page.getByRole('button', { name: '开始语义筛选' }).click();
      await until(`!document.querySelector('.reading-settings-modal')`);
      // This title must appear before the cards are awaited. The first run ended with the same
      // status text and three cards as well, so allThreeCards could otherwise pass on the old
      // list.
      await page.getByText('自选时段 · 最近三天的 AI 产品文章').waitFor();
      await allThreeCards();
      assert.ok(server.calls.length > calls, 'the search ran its own judgements');
      screenshot(display.display, join(shots, 'search.png'));
      assert.equal(await page.locator('.reading-error').count(), 0);
    },
  );
});
