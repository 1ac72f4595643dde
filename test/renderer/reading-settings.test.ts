// The smart-reading settings in real Chromium: the dialog's keyboard, the service tab's key and
// failures, the focus editor's expiry day, the one-sentence review and the reading time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ReadingFocusInput } from '../../main/contracts/reading-store.js';
import { openSelection, openSettings, readingStore } from '../support/reading-pages.js';
import { sharedPageBrowser, sleep, until } from '../support/page-tests.js';
import type { PageHarness } from '../support/page-harness.js';
import { makeFocus, makeReadingItem } from '../support/scripted-reading.js';

const { withPage } = sharedPageBrowser();
const bounded = { timeout: 60000 };

/**
 * Prefers the aria-label, which names controls such as the close button, and falls back to the
 * text, which names the tabs. An empty label also falls through to the text.
 */
const activeLabel = (harness: PageHarness) =>
  harness.page.evaluate(
    `document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent`,
  );

/**
 * Starts from the selection view, so the settings dialog lies over that view in the tests that use
 * this helper.
 */
async function openTab(harness: PageHarness, name: string): Promise<void> {
  await openSelection(harness);
  await openSettings(harness);
  await harness.page.getByRole('tab', { name }).click();
}

describe('reading settings dialog', () => {
  it(
    'moves between tabs with wrapping keys, keeps Tab inside and gives focus back on Escape',
    bounded,
    async () => {
      await withPage({ store: readingStore([makeReadingItem('a')]) }, async (harness) => {
        await openSelection(harness);
        const { page } = harness;
        // By keyboard through the add menu: its last entry is one ArrowUp from the first.
        await page.getByRole('button', { name: '添加', exact: true }).focus();
        // The whole path to the dialog is by keyboard, because the focus return checked at the end
        // depends on which control opened it.
        await page.keyboard.press('Enter');
        await page.getByRole('menu', { name: '添加与设置' }).waitFor();
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.reading-settings-modal');
        assert.equal(await activeLabel(harness), '关闭精选设置', 'the first control takes focus');

        // A function and not a stored value, because the selected tab is read again after each
        // key.
        const selected = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
        await page.getByRole('tab', { name: '筛选条件' }).focus();
        // The rows form one path, each starting where the one before ended. The tabs stand in the
        // order 筛选条件, 关注事项, Orvo 服务, so ArrowLeft on the first wraps to the last and ArrowRight on
        // the last wraps to the first. Reordering the rows breaks the expected names.
        const keys: [string, string][] = [
          ['ArrowLeft', 'Orvo 服务'],
          ['ArrowRight', '筛选条件'],
          ['ArrowRight', '关注事项'],
          ['End', 'Orvo 服务'],
          ['Home', '筛选条件'],
        ];
        for (const [key, tab] of keys) {
          await page.keyboard.press(key);
          assert.equal(await selected(), tab, key);
          // Selection and focus are checked separately, since a tab can be selected while the
          // focus stays on the old one.
          assert.equal(await activeLabel(harness), tab, `${key} focuses the tab`);
        }
        // Home left the first tab selected, so only that one is in the Tab order. The others are
        // reached with the arrow keys, and Tab passes the whole tab list in one stop.
        assert.deepEqual(
          await page
            .locator('[role="tab"]')
            .evaluateAll((tabs) => tabs.map((tab) => (tab as unknown as { tabIndex: number }).tabIndex)),
          [0, -1, -1],
        );

        // The last control in the dialog, so one Tab from here must wrap to the close button
        // instead of leaving for the page behind.
        await page.getByRole('button', { name: '查看精选' }).focus();
        await page.keyboard.press('Tab');
        assert.equal(await activeLabel(harness), '关闭精选设置', 'Tab on the last wraps to the first');
        await page.keyboard.press('Shift+Tab');
        assert.equal(await activeLabel(harness), '查看精选', 'Shift+Tab on the first wraps to the last');

        await page.keyboard.press('Escape');
        // The focus can be judged only once the dialog has left the document.
        await until(page, `!document.querySelector('.reading-settings-modal')`);
        // The menu entry went with its menu, so the add button takes the focus back.
        assert.equal(await page.evaluate(`document.activeElement?.classList.contains('sources-add')`), true);
      });
    },
  );

  it(
    'opens on the selection tab from the add menu in the list view and the selection view',
    bounded,
    async () => {
      // Takes the harness as an argument because each row below opens its own page.
      const selectedTab = (harness: PageHarness) =>
        harness.page.locator('[role="tab"][aria-selected="true"]').textContent();
      // Without a focus or service the selection view's own button leads elsewhere; the menu does not.
      const cases = [
        { name: 'list view', selection: false, focus: true, enabled: true },
        { name: 'selection view', selection: true, focus: true, enabled: true },
        { name: 'selection view, no focus, service off', selection: true, focus: false, enabled: false },
        // In the narrow layout the menu is on the sources pane, where the middle column is hidden.
        { name: 'narrow, sources pane', selection: false, focus: true, enabled: true, width: 900 },
      ];
      for (const row of cases) {
        const store = readingStore([makeReadingItem('a')]);
        // The store is changed before the page opens, so the page starts in this state and does
        // not have to react to a change.
        if (!row.focus) store.reading.focuses = [];
        store.reading.settings = { ...store.reading.settings, enabled: row.enabled };
        await withPage({ store, width: row.width }, async (harness) => {
          const { page } = harness;
          // Waits for the card to be attached and not visible, since the narrow row also passes
          // here and its layout may hide the list.
          if (row.selection) await openSelection(harness);
          else await page.waitForSelector('.article-card', { state: 'attached' });
          // Only the narrow row has a width. Its add menu is on the sources pane, which this
          // button brings up.
          if (row.width) await page.getByRole('button', { name: '订阅' }).click();
          await openSettings(harness);
          assert.equal(await page.locator('.reading-settings-modal').isVisible(), true, row.name);
          assert.equal(await page.getByRole('menu').count(), 0, `${row.name}: the menu closed first`);
          assert.equal(await selectedTab(harness), '筛选条件', row.name);
          await page.getByRole('combobox', { name: '精选关注事项' }).waitFor();
          // Opening the settings must not change the view behind them: the selection panel is
          // there for the selection rows and absent for the list rows.
          assert.equal(await page.locator('.selection-panel').count(), row.selection ? 1 : 0, row.name);
          // Leaves this page's callback only, and the loop goes on with the next row. The step
          // below makes sense just where the selection view is not already showing.
          if (row.selection) return;
          // From the list, "查看精选" closes the settings and switches to the selection view.
          await page.getByRole('button', { name: '查看精选' }).click();
          await page.waitForSelector('.selection-panel');
          assert.equal(await page.locator('.reading-settings-modal').count(), 0);
        });
      }
    },
  );

  it('gives focus to the sidebar add button when the control that opened it is gone', bounded, async () => {
    const store = readingStore([makeReadingItem('a')]);
    // With no focus stored, the selection view shows its empty state, whose button opens the
    // dialog here. Saving a focus then removes that button while the dialog is still open.
    store.reading.focuses = [];
    await withPage({ store }, async (harness) => {
      await openSelection(harness);
      const { page } = harness;
      await page.getByRole('button', { name: '创建关注事项' }).click();
      await page.getByRole('button', { name: 'Agent 技术落地' }).click();
      await page.getByRole('button', { name: '保存关注事项' }).click();
      await page.getByText('“Agent 技术落地”已保存。').waitFor();
      // The new focus has results, so the empty state and its button are gone.
      await page.getByRole('article', { name: '精选文章 a' }).waitFor();
      await page.keyboard.press('Escape');
      await until(page, `!document.querySelector('.reading-settings-modal')`);
      // The control that had the focus before the dialog no longer exists, so the focus goes to
      // the add button rather than being lost to the body.
      assert.equal(await page.evaluate(`document.activeElement?.classList.contains('sources-add')`), true);
    });
  });

  it(
    'keeps a stored key unseen, sends a typed one once, and shows a refused test after saving',
    bounded,
    async () => {
      await withPage({ store: readingStore([]) }, async (harness) => {
        await openTab(harness, 'Orvo 服务');
        const { page } = harness;
        const key = page.getByLabel('Orvo API Key');
        await key.waitFor();
        // The page is told that a key exists but not what it is: the label says it is saved, while
        // the field is empty and its placeholder says that leaving it blank keeps the key.
        assert.match(
          (await page.locator('.dialog-label', { hasText: 'API Key' }).textContent()) ?? '',
          /^API Key\s+· 已保存$/,
        );
        assert.equal(await key.inputValue(), '');
        assert.equal(await key.getAttribute('placeholder'), '留空保留现有密钥');
        await page.getByText('今天已使用或预留 1,234 token。').waitFor();

        await page.getByRole('button', { name: '保存服务设置' }).click();
        await page.getByText('Orvo 服务设置已保存。').waitFor();
        const [plain] = harness.callsOf('saveReadingSettings');
        // Tests for the property and not its value, so sending an empty string would fail too.
        // Leaving it out is how the page says that the stored key stays.
        assert.equal('apiKey' in (plain!.args[0] as object), false, 'no key typed, none sent');

        // Makes only the connection test fail. The save before it still succeeds, so the two
        // outcomes can be told apart.
        harness.store.reading.connectionError = 'Orvo 拒绝了请求，请检查 API Key 和模型权限。';
        await key.fill('sk-wrong');
        await page.getByRole('button', { name: '保存并测试连接' }).click();
        await page
          .getByRole('alert')
          .filter({ hasText: 'Orvo 拒绝了请求，请检查 API Key 和模型权限。' })
          .waitFor();
        // The list holds the typed key exactly once. The earlier save without a key added nothing,
        // and the refused test did not cause a second save.
        assert.deepEqual(harness.store.reading.keys, ['sk-wrong'], 'the settings were saved before the test');
        assert.equal(await key.inputValue(), '', 'the typed key is not kept in the field');
        // The buttons must come back after a refusal, or the user could not correct the key and
        // try again.
        assert.equal(await page.getByRole('button', { name: '保存服务设置' }).isDisabled(), false);
      });
    },
  );

  it(
    'shows what a failed save means: the core sentence, a code in words, or the fallback',
    bounded,
    async () => {
      await withPage({ store: readingStore([]) }, async (harness) => {
        await openTab(harness, 'Orvo 服务');
        const { page } = harness;
        const save = page.getByRole('button', { name: '保存服务设置' });
        const alert = page.locator('.reading-service [role="alert"]');

        // The input rule refuses a limit below 10000: the rejection reads as a sentence, not a code.
        await page.getByLabel('每日输入 token 上限').fill('5000');
        await save.click();
        await alert.filter({ hasText: '输入内容不符合要求，请检查后再试。' }).waitFor();
        assert.equal(harness.refusals.length, 1);
        // That refusal was expected, so the record is emptied before the next cases. The value is
        // then raised to 20000, which passes the rule and leaves the scripted replies as the only
        // cause of failure.
        harness.refusals.length = 0;
        await page.getByLabel('每日输入 token 上限').fill('20000');

        // Three ways for a save to fail. A rejection carrying a known code becomes a sentence, a
        // rejection with an empty message gets the general one, and a reply that arrives normally
        // with ok set to false has its own error text shown unchanged.
        const failures: { reply: () => void; shown: string }[] = [
          {
            reply: () => harness.failNext('saveReadingSettings', 'SQLITE_BUSY: database is locked'),
            shown: '数据正在保存，请稍后重试。',
          },
          { reply: () => harness.failNext('saveReadingSettings', ''), shown: '保存失败，请重试。' },
          {
            reply: () =>
              harness.store.replies.set('saveReadingSettings', () => ({
                ok: false,
                error: '请先配置 Orvo API Key。',
              })),
            shown: '请先配置 Orvo API Key。',
          },
        ];
        for (const failure of failures) {
          failure.reply();
          await save.click();
          // Waits for the exact text because the alert of the previous failure may still be on
          // screen, and a wait for just any alert would accept it.
          await until(
            page,
            `document.querySelector('.reading-service [role="alert"]')?.textContent === ${JSON.stringify(failure.shown)}`,
          );
          // Neither Electron's wrapper around a rejected call nor the database code may reach the
          // user.
          assert.doesNotMatch((await alert.textContent()) ?? '', /Error invoking|SQLITE/);
        }
      });
    },
  );
});

describe('focus editor', () => {
  it('stores an expiry day as the next local midnight and shows the chosen day again', bounded, async () => {
    await withPage({ store: readingStore([]) }, async (harness) => {
      await openTab(harness, '关注事项');
      const { page } = harness;
      const expiry = page.getByLabel('事项到期日期');
      assert.equal(await expiry.inputValue(), '');
      // The chosen day counts in full, so the stored moment is the start of the day after. 10
      // March is saved as 11 March at 00:00 local time.
      await expiry.fill('2026-03-10');
      await page.getByRole('button', { name: '保存关注事项' }).click();
      await page.getByText('“Agent 技术落地”已保存。').waitFor();
      const [call] = harness.callsOf('saveReadingFocus');
      const saved = call!.args[0] as ReadingFocusInput;
      // Months count from 0 in this constructor, so 2 is March. Building the date from parts uses
      // the local time zone, whereas parsing "2026-03-11" would give midnight UTC and fail in
      // other zones.
      assert.equal(saved.expiresAt, new Date(2026, 2, 11).getTime());
      assert.equal(saved.id, 'focus-1');
      // The page sends the fields of the input only, although the stored focus it edits has more.
      assert.equal('updatedAt' in saved, false);
      // After the save the editor must again be on the same focus. Reading the date before that
      // could find the value typed above instead of the one worked out from the stored moment.
      await until(page, `document.querySelector('[aria-label="编辑关注事项"]')?.value === 'focus-1'`);
      // The reverse step: the stored midnight of 11 March is shown as 10 March. Without it each
      // save would move the expiry on by a day.
      assert.equal(await page.getByLabel('事项到期日期').inputValue(), '2026-03-10');
    });
  });

  it('starts a new focus from a template', bounded, async () => {
    await withPage({ store: readingStore([]) }, async (harness) => {
      await openTab(harness, '关注事项');
      const { page } = harness;
      await page.getByRole('button', { name: '新建事项' }).click();
      // The template fills in the goal checked next, and the title that the saved message repeats.
      await page.getByRole('button', { name: '独立开发获客' }).click();
      assert.equal(
        await page.getByLabel('关注目标').inputValue(),
        '找到小团队获得第一批付费用户的可借鉴做法。',
      );
      assert.equal(await page.getByLabel('归档事项').count(), 0, 'a new focus cannot be archived');
      await page.getByRole('button', { name: '保存关注事项' }).click();
      await page.getByText('“独立开发获客”已保存。').waitFor();
      const saved = harness.callsOf('saveReadingFocus')[0]!.args[0] as ReadingFocusInput;
      // Compares only the fields that the template does not show. An undefined id marks the focus
      // as new, in contrast to the edit in the previous test, which sent focus-1.
      assert.deepEqual(
        { id: saved.id, priority: saved.priority, enabled: saved.enabled, ephemeral: saved.ephemeral },
        { id: undefined, priority: 2, enabled: true, ephemeral: false },
      );
      // Saved and selected: the selection tab now names it.
      await page.getByRole('tab', { name: '筛选条件' }).click();
      // The option's text is compared because the new focus gets its id on saving, and the test
      // does not know it in advance.
      await until(
        page,
        `document.querySelector('[aria-label="精选关注事项"]')?.selectedOptions[0]?.textContent === '独立开发获客'`,
      );
    });
  });
});

describe('selection tab', () => {
  it(
    'drops a parse made stale by typing, and refuses a reviewed range that ends first or spans over a year',
    bounded,
    async () => {
      await withPage({ store: readingStore([makeReadingItem('a')]) }, async (harness) => {
        await openTab(harness, '筛选条件');
        const { page } = harness;
        const sentence = page.getByRole('searchbox', { name: '自然语言筛选' });
        // Holds back the reply to the parse, so the sentence can be changed while the request is
        // still on its way.
        const held = harness.hold('parseReadingQuery');
        await sentence.fill('最近一周的未读文章');
        await page.getByRole('button', { name: '解析条件' }).click();
        // Typing starts only after the request has gone out. Otherwise the added character could
        // become part of the parsed sentence and nothing would be stale.
        await held.arrived;
        await sentence.press('End');
        await sentence.pressSequentially('吧');
        held.release();
        // There is no event to wait for when a reply is ignored, so a short pause gives a wrongly
        // accepted one time to show its button.
        await sleep(200);
        assert.equal(
          await page.getByRole('button', { name: '开始语义筛选' }).count(),
          0,
          'the stale parse is dropped',
        );

        // The same sentence can be parsed again after the drop, this time with no typing in
        // between, and the review with its start button appears.
        await page.getByRole('button', { name: '解析条件' }).click();
        const start = page.getByRole('button', { name: '开始语义筛选' });
        await start.waitFor();
        // More than one checkbox can carry this name, so the last in the document is taken. It
        // must be ticked because the sentence asks for unread articles.
        assert.equal(await page.getByRole('checkbox', { name: '只看未读' }).last().isChecked(), true);
        const from = page.getByLabel('筛选开始日期');
        const to = page.getByLabel('筛选结束日期');
        // Kept so that the end can later be set to the very same day, whatever the date on which
        // the test runs.
        const startDay = await from.inputValue();
        // Far before any start counted back one week from today, so the range ends before it
        // begins and the button is off.
        await to.fill('2020-01-01');
        assert.equal(await start.isDisabled(), true, 'an end before the start');
        await to.fill(startDay);
        assert.equal(await start.isEnabled(), true, 'one day is a range');

        // Now the range runs from 2019 to the start day read above, which is more than a year.
        // Unlike the reversed range, this one leaves the button usable and is refused with a
        // message on the click.
        await from.fill('2019-01-01');
        await start.click();
        await page.getByRole('tabpanel').getByText('请选择一年以内的有效日期范围。').waitFor();
        // Starting a search first saves it as a focus, so no save call means the range was checked
        // before anything was stored.
        assert.equal(
          harness.callsOf('saveReadingFocus').length,
          0,
          'nothing saved for a range the core refuses',
        );
      });
    },
  );

  it(
    'saves the search as an ephemeral focus titled by at most 80 units, whole characters only',
    bounded,
    async () => {
      // String length counts UTF-16 units, and the emoji takes two. After 79 letters it would end
      // at unit 81, so it is dropped whole and 79 remain, where a plain cut at 80 would keep half
      // of it. After 78 letters it ends exactly at 80 and stays. The third sentence is short and
      // is used as it is.
      const cases = [
        { sentence: `${'a'.repeat(79)}😀 之后的文字`, title: 'a'.repeat(79) },
        { sentence: `${'b'.repeat(78)}😀 之后`, title: `${'b'.repeat(78)}😀` },
        { sentence: '最近三天 Agent', title: '最近三天 Agent' },
      ];
      for (const row of cases) {
        await withPage({ store: readingStore([makeReadingItem('a')]) }, async (harness) => {
          await openTab(harness, '筛选条件');
          const { page } = harness;
          await page.getByRole('searchbox', { name: '自然语言筛选' }).fill(row.sentence);
          await page.getByRole('button', { name: '解析条件' }).click();
          await page.getByRole('button', { name: '开始语义筛选' }).click();
          // The run starts after the focus is saved, so once this call is seen both calls can be
          // read.
          await harness.waitForCalls('startReadingRun');
          const saved = harness.callsOf('saveReadingFocus')[0]!.args[0] as ReadingFocusInput;
          assert.equal(saved.title, row.title);
          // Only the title is shortened. The goal keeps the whole sentence, so nothing the user
          // wrote is lost to the search.
          assert.equal(saved.goal, row.sentence.trim());
          assert.equal(saved.ephemeral, true);
          const run = harness.callsOf('startReadingRun')[0]!.args[0] as { focusId: string; since: number };
          // The run must use the id that the save gave to the new focus, and not that of the focus
          // already in the store.
          assert.match(run.focusId, /^focus-new-/);
          await until(page, `!document.querySelector('.reading-settings-modal')`);
          // With the dialog closed, the view behind it names the search by its shortened title.
          await page.getByText(`自选时段 · ${row.title}`).waitFor();
        });
      }
    },
  );

  it('keeps a custom reading time within 1 to 480 minutes', bounded, async () => {
    await withPage({ store: readingStore([makeReadingItem('a')]) }, async (harness) => {
      await openTab(harness, '筛选条件');
      const { page } = harness;
      await page.getByRole('combobox', { name: '阅读时间预算' }).selectOption({ label: '自定义' });
      const minutes = page.getByRole('spinbutton', { name: '自定义阅读分钟数' });
      assert.equal(await minutes.inputValue(), '20');
      // 0 is raised to the lower bound 1, 600 is lowered to the upper bound 480, and 12.6 is
      // rounded to the nearest whole minute, 13.
      const cases: [string, string][] = [
        ['0', '1'],
        ['600', '480'],
        ['12.6', '13'],
      ];
      for (const [typed, kept] of cases) {
        await minutes.fill(typed);
        // The value is corrected when the field loses the focus, so a number can be typed digit by
        // digit without being changed midway.
        await minutes.blur();
        assert.equal(await minutes.inputValue(), kept, typed);
      }
      // Letters never reach a number field: clearing it and typing them leaves 1.
      await minutes.fill('');
      await minutes.pressSequentially('abc');
      await minutes.blur();
      assert.equal(await minutes.inputValue(), '1');
      await page.getByText('阅读时间为估计值。时长未知的音视频会在「不限时间」中显示。').waitFor();
    });
  });

  it(
    'enables "筛选文章" only for a runnable focus, an enabled service and a range with articles',
    bounded,
    async () => {
      // One day in milliseconds, used to put an expiry in the past.
      const day = 86_400_000;
      // The first row meets all the conditions and each of the others breaks exactly one, so a
      // button that is wrongly enabled points to the condition that was missed.
      const cases = [
        { name: 'runnable', focus: {}, enabled: true, total: 1, runnable: true },
        { name: 'paused', focus: { enabled: false }, enabled: true, total: 1, runnable: false },
        { name: 'expired', focus: { expiresAt: Date.now() - day }, enabled: true, total: 1, runnable: false },
        { name: 'service off', focus: {}, enabled: false, total: 1, runnable: false },
        { name: 'no articles', focus: {}, enabled: true, total: 0, runnable: false },
      ];
      for (const row of cases) {
        // The total is set apart from the list of items, so the last row reports an empty range
        // although the store still holds an item.
        const store = readingStore([makeReadingItem('a')], { total: row.total });
        store.reading.focuses = [makeFocus('focus-1', row.focus)];
        store.reading.settings = { ...store.reading.settings, enabled: row.enabled };
        await withPage({ store }, async (harness) => {
          // The comparison with false matters because most rows leave the field out, and a missing
          // value has to count as enabled. Only the paused row passes false.
          await openSelection(harness, row.focus.enabled !== false);
          await openSettings(harness);
          const { page } = harness;
          await page.getByRole('tab', { name: '筛选条件' }).click();
          // A paused focus is never chosen for the reader; chosen by hand it still cannot run.
          if (row.focus.enabled === false)
            await page
              .getByRole('combobox', { name: '精选关注事项' })
              .selectOption({ label: 'Agent 技术落地（已暂停）' });
          const run = page.getByRole('button', { name: '筛选文章' });
          assert.equal(await run.isEnabled(), row.runnable, row.name);
          // The rows that cannot run end here. This leaves the page's callback, not the loop.
          if (!row.runnable) return;
          // An enabled button alone would prove little, so the runnable row also presses it: the
          // dialog closes, one run is started and its result is shown.
          await run.click();
          await until(page, `!document.querySelector('.reading-settings-modal')`);
          assert.equal(harness.callsOf('startReadingRun').length, 1);
          await page.getByText('已完成 1 篇判断').waitFor();
        });
      }
    },
  );
});
