// The provider, summary and translation settings in real Chromium, answered by the core's own
// provider operations on a real provider file (and a loopback model service for discovery).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BASE_URL_MESSAGE } from '../../main/contracts/model-providers.js';
import { LEGACY_KEY_ERROR } from '../../main/services/model-provider-store.js';
import { startModelProviderServer, type ModelProviderServer } from '../support/model-provider-server.js';
import type { PageHarness } from '../support/page-harness.js';
import { installProviderStore, type PageProviderStore } from '../support/page-model-providers.js';
import { sharedPageBrowser, until } from '../support/page-tests.js';
import { sampleStore } from '../support/scripted-reader-store.js';

const { withPage } = sharedPageBrowser({ ready: '.article-card' });

/**
 * The limit is 60 seconds for each test, which has to cover opening one or more browser pages.
 */
const bounded = { timeout: 60000 };
const DIALOG = '[role="dialog"]';
const SUMMARY_KEY = 'fernlow.summary.preferences';
const TRANSLATION_KEY = 'fernlow.translation.preferences';

/**
 * One model service is shared by the whole file. Tests that look at its request log empty the log
 * first, and a reply set by one test stays in force until another replaces it.
 */
let server: ModelProviderServer;
before(async () => {
  server = await startModelProviderServer();
});
after(async () => server.close());

/** A page whose provider calls reach a real provider store of its own. */
async function withProviders(
  options: { storage?: Record<string, string>; withoutOperations?: string[] },
  body: (harness: PageHarness, providers: PageProviderStore) => Promise<void>,
): Promise<void> {
  // The provider operations are installed on the store before the page receives it, so the page's
  // first provider call already reaches them. The provider store is closed even when the test body
  // fails.
  const store = sampleStore();
  const providers = installProviderStore(store);
  try {
    await withPage({ ...options, store }, (harness) => body(harness, providers));
  } finally {
    providers.close();
  }
}

/**
 * Expects no dialog to be open. It returns as soon as a dialog is in the page, which can be before
 * its provider list has loaded, so callers wait for the content they need.
 */
async function openFromMenu(harness: PageHarness, label: string): Promise<void> {
  await harness.page.locator('.sources-add').click();
  await harness.page.getByRole('menuitem', { name: label, exact: true }).click();
  await harness.page.waitForSelector(DIALOG);
}

/**
 * A locator is resolved each time it is used, so one kept in a variable goes on working after the
 * dialog has been closed and another one opened.
 */
const dialog = (harness: PageHarness) => harness.page.locator(DIALOG);
/**
 * The whole name must match, so asking for '移除' would not find '确认移除'.
 */
const button = (harness: PageHarness, name: string) =>
  dialog(harness).getByRole('button', { name, exact: true });
const field = (harness: PageHarness, name: string) => dialog(harness).locator(`[name="${name}"]`);
/**
 * Waits up to five seconds for an error line to appear. It returns whatever line is there, so
 * where an older error may still be showing, the tests poll for the exact new text instead.
 */
const alertText = (harness: PageHarness) =>
  dialog(harness).locator('.dialog-error').innerText({ timeout: 5000 });
const row = (harness: PageHarness, id: string) => dialog(harness).locator(`[data-provider="${id}"]`);

/**
 * Writes to the provider store directly, so the save does not show up among the page's recorded
 * calls. The order of the models matters: 'deepseek-flash' comes first and is the one the model
 * settings fall back on.
 */
function saveDeepSeek(providers: PageProviderStore, baseUrl = 'https://api.deepseek.com/v1') {
  return providers.store.save({
    id: 'deepseek',
    kind: 'builtin',
    displayName: 'DeepSeek',
    apiStyle: 'openai-compat',
    baseUrl,
    models: ['deepseek-flash', 'deepseek-v4-pro'],
    apiKey: 'sk-seeded',
  });
}

/**
 * Answers with the list shape { data: [{ id }] }, in the order given.
 */
function replyWithModels(ids: string[]): void {
  server.reply = () => ({ body: { data: ids.map((id) => ({ id })) } });
}

describe('provider dialog', () => {
  it('starts empty, adds presets in order, and a removed preset can be added again', bounded, async () => {
    await withProviders({}, async (harness, providers) => {
      const { page } = harness;
      await openFromMenu(harness, 'API Key');
      await dialog(harness).getByText('还没有添加模型提供方').waitFor();
      assert.match(await dialog(harness).innerText(), /选择常用提供方，或连接你自己的模型服务。/);

      await button(harness, '添加提供方').click();
      await dialog(harness).getByRole('heading', { name: 'DeepSeek', exact: true }).waitFor();
      // The expression is evaluated in the page. The cursor must already be in the key field,
      // since the preset fills in the rest.
      assert.equal(await page.evaluate('document.activeElement.name'), 'apiKey');
      // An open editor replaces the empty-list texts.
      assert.equal(await dialog(harness).getByText('还没有添加模型提供方').count(), 0);
      assert.deepEqual(await field(harness, 'preset').locator('option').allInnerTexts(), [
        'DeepSeek',
        'OpenAI',
        'Anthropic',
        'Google Gemini',
      ]);
      assert.equal(await field(harness, 'baseUrl').inputValue(), 'https://api.deepseek.com/v1');
      // The picker switches to a fresh editor for another preset: its address, its models, no protocol choice.
      await field(harness, 'apiKey').fill('typed-for-deepseek');
      await field(harness, 'preset').selectOption('anthropic');
      await dialog(harness).getByRole('heading', { name: 'Anthropic', exact: true }).waitFor();
      assert.equal(await field(harness, 'baseUrl').inputValue(), 'https://api.anthropic.com/v1');
      // The key typed for DeepSeek must not carry over to another provider, or it could be saved
      // under the wrong one.
      assert.equal(await field(harness, 'apiKey').inputValue(), '');
      assert.equal(await field(harness, 'apiStyle').count(), 0);
      assert.deepEqual(await dialog(harness).locator('.model-chip span').allInnerTexts(), [
        'claude-opus-5',
        'claude-sonnet-5',
        'claude-haiku-4-5',
      ]);
      // Going back to DeepSeek starts a fresh editor as well, so a key is typed again before
      // saving.
      await field(harness, 'preset').selectOption('deepseek');
      await field(harness, 'apiKey').fill('sk-deepseek-1');
      await button(harness, '保存提供方').click();
      await dialog(harness).getByText('DeepSeek 已保存。').waitFor();
      // The text of a row runs over several lines, hence the [\s\S]* between key state, model
      // count and id. The two models came with the preset, as the test typed none.
      assert.match(await row(harness, 'deepseek').innerText(), /✓ 密钥已保存[\s\S]*2 个模型[\s\S]*deepseek/);

      // The other three presets, stored meanwhile, are in the list when the dialog reopens.
      for (const [id, displayName, apiStyle] of [
        ['openai', 'OpenAI', 'openai-compat'],
        ['anthropic', 'Anthropic', 'anthropic'],
        ['gemini', 'Google Gemini', 'gemini'],
      ] as const) {
        await providers.store.save({
          id,
          kind: 'builtin',
          displayName,
          apiStyle,
          baseUrl: `https://${id}.example/v1`,
          models: ['m'],
          apiKey: 'k',
        });
      }
      await page.keyboard.press('Escape');
      await page.waitForSelector(DIALOG, { state: 'detached' });
      await openFromMenu(harness, 'API Key');
      await row(harness, 'gemini').waitFor();
      // All four presets are stored now, so there is none left to add.
      assert.equal(await button(harness, '添加提供方').isDisabled(), true);

      await row(harness, 'openai').getByRole('button', { name: '移除' }).click();
      await dialog(harness).getByText('移除 OpenAI 及其已保存的密钥和模型？').waitFor();
      await button(harness, '确认移除').click();
      await dialog(harness).getByText('OpenAI 已移除。').waitFor();
      // One removal was sent, with the id as its only argument; asking for confirmation did not
      // call the core.
      assert.deepEqual(
        harness.callsOf('removeModelProvider').map((call) => call.args),
        [['openai']],
      );
      assert.equal(await row(harness, 'openai').count(), 0);
      await button(harness, '添加提供方').click();
      await dialog(harness).getByRole('heading', { name: 'OpenAI', exact: true }).waitFor();
      // Only presets that are not stored are offered, so the picker now holds just the one that
      // was removed.
      assert.deepEqual(await field(harness, 'preset').locator('option').allInnerTexts(), ['OpenAI']);
    });
  });

  it(
    'steps back on Escape from confirmation to editor to dialog, and disables everything while a call runs',
    bounded,
    async () => {
      await withProviders({}, async (harness, providers) => {
        const { page } = harness;
        await saveDeepSeek(providers);
        await openFromMenu(harness, 'API Key');
        await row(harness, 'deepseek').getByRole('button', { name: '移除' }).click();
        // With a single stored provider there is one edit button in the dialog, so the row need
        // not be named.
        await button(harness, '编辑').click();
        // Opening the editor dropped the confirmation; open it again above the editor.
        assert.equal(await button(harness, '确认移除').count(), 0);
        await row(harness, 'deepseek').getByRole('button', { name: '移除' }).click();
        // One Escape for each layer, from the innermost out. Waiting until a layer is gone before
        // the next press keeps the key presses from running ahead of the page.
        const steps = [
          () => button(harness, '确认移除').waitFor({ state: 'detached' }),
          () => dialog(harness).locator('.provider-editor').waitFor({ state: 'detached' }),
          () => page.waitForSelector(DIALOG, { state: 'detached' }),
        ];
        for (const step of steps) {
          await page.keyboard.press('Escape');
          await step();
        }

        // A removal in flight disables the open editor too; once done it closes that provider's editor.
        await openFromMenu(harness, 'API Key');
        await button(harness, '编辑').click();
        await row(harness, 'deepseek').getByRole('button', { name: '移除' }).click();
        // The hold is set before the click that triggers the call. Once 'arrived' resolves, the
        // call is pending and stays so until release, which gives the checks in between a steady
        // state to look at.
        const removal = harness.hold('removeModelProvider');
        await button(harness, '确认移除').click();
        await removal.arrived;
        for (const name of ['保存提供方', '读取模型列表', '取消', '添加自定义提供方']) {
          assert.equal(await button(harness, name).isDisabled(), true, name);
        }
        // The fields are locked as well as the buttons, so nothing can be typed into an editor
        // whose provider is being removed.
        assert.equal(await field(harness, 'apiKey').isDisabled(), true);
        removal.release();
        await dialog(harness).getByText('DeepSeek 已移除。').waitFor();
        assert.equal(await dialog(harness).locator('.provider-editor').count(), 0);

        await button(harness, '添加自定义提供方').click();
        await field(harness, 'displayName').fill('本地模型');
        await field(harness, 'providerId').fill('local-llm');
        await field(harness, 'baseUrl').fill(`${server.url}/v1`);
        // The id is typed but not added to the list, which is enough for the provider to be saved
        // with it.
        await field(harness, 'modelDraft').fill('qwen3');
        const held = harness.hold('saveModelProvider');
        await button(harness, '保存提供方').click();
        await held.arrived;
        // The save button changes its label while the call is pending, so it has to be looked up
        // under the new name.
        await button(harness, '保存中…').waitFor();
        assert.equal(await button(harness, '关闭 API Key 设置').isDisabled(), true);
        assert.equal(await button(harness, '添加提供方').isDisabled(), true);
        // Escape still closes the dialog although its close button is disabled. The save is
        // released only afterwards, so its answer comes back when there is no dialog left to show
        // it.
        await page.keyboard.press('Escape');
        await page.waitForSelector(DIALOG, { state: 'detached' });
        held.release();
        await harness.waitForCalls('saveModelProvider');
      });
    },
  );

  it('says why the list could not be read, and reloads on request', bounded, async () => {
    // A fault is set up either through the page options or by arrange, which runs on the open
    // page. The reloads flag says whether the error comes with a reload button that works.
    const cases: {
      name: string;
      options?: { withoutOperations: string[] };
      arrange?: (harness: PageHarness, providers: PageProviderStore) => void;
      text: string;
      reloads: boolean;
    }[] = [
      {
        name: 'a core without the operation',
        options: { withoutOperations: ['listModelProviders'] },
        text: '配置功能已更新，请重启 Fernlow 后使用。',
        reloads: false,
      },
      {
        name: 'a call that throws',
        arrange: (harness) => harness.failNext('listModelProviders', 'boom'),
        text: '无法读取模型配置，请重试。',
        reloads: true,
      },
      {
        name: 'a provider file the store refuses',
        // Version 3 is refused by the store, while the files with versions 1 and 2 written
        // elsewhere in these tests are read.
        arrange: (_harness, providers) => providers.writeFile({ version: 3, providers: [] }),
        text: '模型配置读取失败，原有文件已保留。请检查应用数据目录后重试。',
        reloads: true,
      },
    ];
    for (const item of cases) {
      await withProviders(item.options ?? {}, async (harness, providers) => {
        // The fault has to be in place before the menu entry is clicked, because the dialog reads
        // the list when it opens.
        item.arrange?.(harness, providers);
        await openFromMenu(harness, 'API Key');
        assert.equal(await alertText(harness), item.text, item.name);
        assert.equal(await button(harness, '添加提供方').count(), 0, item.name);
        // Leaves only this case's callback; the loop goes on with the next case.
        if (!item.reloads) return;
        // Puts a readable, empty file in place. The refused file needs this for the reload to
        // succeed; the call that threw was set to fail only once.
        providers.writeFile({ version: 2, providers: [] });
        await button(harness, '重新加载').click();
        await dialog(harness).getByText('还没有添加模型提供方').waitFor();
        assert.equal(await button(harness, '重新加载').count(), 0, item.name);
      });
    }
  });
});

describe('provider editor', () => {
  it(
    'asks again for a legacy key: built-in before reading models, custom from the store',
    bounded,
    async () => {
      await withProviders({}, async (harness, providers) => {
        // Both providers point at the local service, so a request that should not be sent would
        // show up in its log.
        providers.writeFile({
          version: 1,
          providers: [
            {
              id: 'deepseek',
              kind: 'builtin',
              displayName: 'DeepSeek',
              apiStyle: 'openai-compat',
              baseUrl: `${server.url}/v1`,
              models: ['deepseek-flash'],
              encryptedApiKey: 'bGVnYWN5LWtleQ==',
            },
            {
              id: 'gateway',
              kind: 'custom',
              displayName: '公司网关',
              apiStyle: 'openai-compat',
              baseUrl: `${server.url}/v1`,
              models: ['m1'],
              encryptedApiKey: 'bGVnYWN5LWtleQ==',
            },
          ],
        });
        // Earlier tests share this log, and the last check here needs it to hold only what this
        // test causes.
        server.requests.length = 0;
        await openFromMenu(harness, 'API Key');
        for (const id of ['deepseek', 'gateway']) {
          assert.match(await row(harness, id).innerText(), /需重新输入 API Key/);
        }
        assert.match(await row(harness, 'gateway').innerText(), /自定义/);

        await row(harness, 'deepseek').getByRole('button', { name: '编辑' }).click();
        await dialog(harness).getByRole('heading', { name: '编辑 DeepSeek' }).waitFor();
        assert.equal(await field(harness, 'apiKey').getAttribute('placeholder'), '请重新粘贴 API Key');
        assert.match(
          await dialog(harness).innerText(),
          /旧版密钥需要重新保存。请粘贴 API Key，保存和使用均无需系统密码。/,
        );
        // For the built-in provider the page itself insists on a key: it shows the error and sends
        // no call, as the count of zero further down confirms.
        await button(harness, '读取模型列表').click();
        assert.equal(await alertText(harness), '请先填写 API Key。');
        await button(harness, '保存提供方').click();
        // The error from the previous click may still be on screen, so this polls until the text
        // is the new one instead of reading whatever line is there.
        await until(
          harness.page,
          `document.querySelector('.dialog-error')?.textContent === ${JSON.stringify(LEGACY_KEY_ERROR)}`,
        );
        // Typing a key clears the line.
        await field(harness, 'apiKey').fill('s');
        assert.equal(await dialog(harness).locator('.dialog-error').count(), 0);
        assert.equal(harness.callsOf('discoverProviderModels').length, 0);

        await row(harness, 'gateway').getByRole('button', { name: '编辑' }).click();
        await dialog(harness).getByRole('heading', { name: '编辑 公司网关' }).waitFor();
        // For a custom provider the page does not insist on a key. The call goes out with the
        // provider id and no key, and the refusal comes back from the core.
        await button(harness, '读取模型列表').click();
        await until(
          harness.page,
          `document.querySelector('.dialog-error')?.textContent === ${JSON.stringify(LEGACY_KEY_ERROR)}`,
        );
        // Index 0 is the gateway's call, because the built-in provider above made none.
        assert.deepEqual(harness.callsOf('discoverProviderModels')[0]?.args, [
          { baseUrl: `${server.url}/v1`, apiStyle: 'openai-compat', providerId: 'gateway' },
        ]);
        // The legacy value is never used, so the service was never asked.
        assert.deepEqual(server.requests, []);
      });
    },
  );

  it('refuses a bad address before any call, and saves a typed model id not yet added', bounded, async () => {
    await withProviders({}, async (harness, providers) => {
      await openFromMenu(harness, 'API Key');
      await button(harness, '添加自定义提供方').click();
      assert.equal(
        await field(harness, 'apiKey').getAttribute('placeholder'),
        '输入 API Key；无需认证的服务可留空',
      );
      await field(harness, 'displayName').fill('本地模型');
      await field(harness, 'providerId').fill('local-llm');
      await field(harness, 'modelDraft').fill('qwen3');
      // Four kinds of refused address: an empty query, an empty fragment, a scheme other than http
      // or https, and a user name with password.
      for (const address of [
        `${server.url}/v1?`,
        `${server.url}/v1#`,
        'ftp://127.0.0.1/v1',
        'http://user:pw@127.0.0.1/v1',
      ]) {
        await field(harness, 'baseUrl').fill(address);
        // Reading models and saving must refuse with the same message, and the two counts after
        // the loop show that neither reached the core.
        for (const action of ['读取模型列表', '保存提供方']) {
          await button(harness, action).click();
          assert.equal(await alertText(harness), BASE_URL_MESSAGE, `${action} ${address}`);
        }
      }
      assert.equal(harness.callsOf('discoverProviderModels').length, 0);
      assert.equal(harness.callsOf('saveModelProvider').length, 0);

      // Surrounding spaces, upper-case scheme and host and the trailing slash are all removed on
      // saving: the stored address below is the plain server address followed by /v1.
      await field(harness, 'baseUrl').fill(`  ${server.url.toUpperCase()}/v1/ `);
      await button(harness, '保存提供方').click();
      await dialog(harness).getByText('本地模型 已保存。').waitFor();
      // Reads the file itself, so the check covers what was written and not what the store
      // reports. The draft 'qwen3' has become the only model, and the empty key field is stored as
      // null.
      const stored = JSON.parse(providers.fileText()!) as { providers: Record<string, unknown>[] };
      assert.deepEqual(stored.providers, [
        {
          id: 'local-llm',
          kind: 'custom',
          displayName: '本地模型',
          apiStyle: 'openai-compat',
          baseUrl: `${server.url}/v1`,
          models: ['qwen3'],
          encryptedApiKey: null,
        },
      ]);
      assert.match(await row(harness, 'local-llm').innerText(), /未设置密钥[\s\S]*1 个模型/);
    });
  });

  it('shows 100 of 250 read models with search, and a new address drops the list', bounded, async () => {
    // The numbers are padded to three digits, model-000 to model-249, so a search for 'model-24'
    // matches exactly the ten from model-240 to model-249.
    replyWithModels(Array.from({ length: 250 }, (_, index) => `model-${String(index).padStart(3, '0')}`));
    server.requests.length = 0;
    await withProviders({}, async (harness) => {
      await openFromMenu(harness, 'API Key');
      await button(harness, '添加自定义提供方').click();
      await field(harness, 'baseUrl').fill(`${server.url}/v1`);
      await button(harness, '读取模型列表').click();
      await dialog(harness).getByText('读取到 250 个模型，勾选后添加。').waitFor();
      // The locator is counted again at each use, so the same variable serves for the full list
      // here and for the emptied one at the end.
      const boxes = dialog(harness).locator('.model-options input[type="checkbox"]');
      assert.equal(await boxes.count(), 100);
      assert.match(await dialog(harness).innerText(), /显示前 100 项，可通过搜索查找其余模型。/);
      // A custom provider reads without a key, and then sends no authentication at all.
      assert.equal(server.requests.length, 1);
      // The path /models is appended to the base address the user typed.
      assert.equal(server.requests[0]!.url, '/v1/models');
      // The pattern ignores case and also matches longer names such as x-api-key, so it covers the
      // usual ways to send a key.
      assert.deepEqual(
        server.requests[0]!.rawHeaders.filter(([name]) => /authorization|api-key/i.test(name)),
        [],
      );

      // The search ignores case: the upper-case text finds the lower-case ids.
      await field(harness, 'modelSearch').fill('MODEL-24');
      assert.deepEqual(
        await dialog(harness).locator('.model-options label').allInnerTexts(),
        Array.from({ length: 10 }, (_, index) => `model-24${index}`),
      );
      // Ten matches are below the display limit of 100, so the note about further models has to
      // go.
      assert.doesNotMatch(await dialog(harness).innerText(), /显示前 100 项/);
      await dialog(harness).locator('.model-options').getByLabel('model-245').check();
      // Ticking a box adds the model to the provider's own list at once, which shows in the count
      // and in a remove button for that model.
      await dialog(harness).getByRole('heading', { name: '模型 1 / 200' }).waitFor();
      assert.equal(await button(harness, '移除模型 model-245').count(), 1);
      await field(harness, 'modelSearch').fill('zzz');
      await dialog(harness).getByText('没有匹配的模型。').waitFor();

      // The list was read from the old address, so it must not be offered for the new one.
      await field(harness, 'baseUrl').fill(`${server.url}/v2`);
      assert.equal(
        await dialog(harness)
          .getByText(/读取到 \d+ 个模型/)
          .count(),
        0,
      );
      assert.equal(await boxes.count(), 0);
    });
  });

  it('holds the list at 200 models: no adding, no unticked box', bounded, async () => {
    // Exactly the limit, so that adding one more has to be blocked and removing one has to open
    // the list again.
    const stored = Array.from({ length: 200 }, (_, index) => `m-${String(index).padStart(3, '0')}`);
    // The reply holds one model the provider already has and one it lacks, which gives one ticked
    // and one unticked box.
    replyWithModels(['m-000', 'n-000']);
    await withProviders({}, async (harness, providers) => {
      await providers.store.save({
        id: 'big',
        kind: 'custom',
        displayName: '大模型库',
        apiStyle: 'openai-compat',
        baseUrl: `${server.url}/v1`,
        models: stored,
      });
      await openFromMenu(harness, 'API Key');
      await row(harness, 'big').getByRole('button', { name: '编辑' }).click();
      await dialog(harness).getByRole('heading', { name: '模型 200 / 200' }).waitFor();
      assert.equal(await field(harness, 'modelDraft').isDisabled(), true);
      assert.equal(await button(harness, '添加模型').isDisabled(), true);
      // An empty string means that the attribute is present. The id of a stored provider is fixed,
      // since it is what the provider is looked up by.
      assert.equal(await field(harness, 'providerId').getAttribute('readonly'), '');
      await button(harness, '读取模型列表').click();
      const ticked = dialog(harness).locator('.model-options').getByLabel('m-000');
      const unticked = dialog(harness).locator('.model-options').getByLabel('n-000');
      await ticked.waitFor();
      assert.deepEqual(harness.callsOf('discoverProviderModels')[0]?.args, [
        { baseUrl: `${server.url}/v1`, apiStyle: 'openai-compat', providerId: 'big' },
      ]);
      assert.equal(await ticked.isChecked(), true);
      // At the limit a ticked box stays usable, because unticking is a way to get below it. Only
      // boxes that would add a model are locked.
      assert.equal(await ticked.isDisabled(), false);
      assert.equal(await unticked.isDisabled(), true);
      // Down to 199, which unlocks the other box and the text field without the models being read
      // again.
      await ticked.uncheck();
      await dialog(harness).getByRole('heading', { name: '模型 199 / 200' }).waitFor();
      assert.equal(await unticked.isDisabled(), false);
      assert.equal(await field(harness, 'modelDraft').isDisabled(), false);
    });
  });
});

describe('model settings', () => {
  // The order matters: DeepSeek is saved first, so its group comes first in the picker and its
  // first model is the default choice.
  async function seedTwo(providers: PageProviderStore): Promise<void> {
    await saveDeepSeek(providers);
    await providers.store.save({
      id: 'gateway',
      kind: 'custom',
      displayName: '公司网关',
      apiStyle: 'openai-compat',
      baseUrl: `${server.url}/v1`,
      models: ['m1'],
    });
  }

  // The key is passed through JSON.stringify because it becomes part of a script evaluated in the
  // page. The result is null when nothing is stored.
  const stored = (harness: PageHarness, key: string) =>
    harness.page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`);

  it(
    'offers the models grouped by provider, and a choice of a removed model saves the first one',
    bounded,
    async () => {
      // A model key is a JSON array of provider id and model id, kept as a string. Inside the
      // stored preferences it is therefore encoded twice, which explains the escaped quotes in the
      // expected values below.
      const storage = { [SUMMARY_KEY]: JSON.stringify({ modelKey: '["deepseek","gone-model"]' }) };
      await withProviders({ storage }, async (harness, providers) => {
        await seedTwo(providers);
        await openFromMenu(harness, '摘要设置');
        // This locator is used again for the translation settings further down, which works
        // because both dialogs give their model picker the same name.
        const select = field(harness, 'modelKey');
        // The picker is disabled until the models have been read; reading its options earlier
        // would find the loading text.
        await until(harness.page, `!document.querySelector('[name="modelKey"]').disabled`);
        assert.deepEqual(
          await select
            .locator('optgroup')
            .evaluateAll((groups) =>
              groups.map((group) => [
                group.getAttribute('label'),
                [...group.querySelectorAll('option')].map((option) => option.textContent),
              ]),
            ),
          [
            ['DeepSeek', ['DeepSeek · deepseek-flash', 'DeepSeek · deepseek-v4-pro']],
            ['公司网关', ['公司网关 · m1']],
          ],
        );
        // The remembered model is not among the options, so the first one is selected. Storage
        // gets the new choice only when the settings are saved.
        assert.equal(await select.inputValue(), '["deepseek","deepseek-flash"]');
        assert.match(await dialog(harness).innerText(), /摘要模型来自 API Key 中已添加的提供方。/);
        await button(harness, '保存设置').click();
        await harness.page.waitForSelector(DIALOG, { state: 'detached' });
        // The raw text is compared, so the order of the properties counts too.
        assert.equal(
          await stored(harness, SUMMARY_KEY),
          '{"modelKey":"[\\"deepseek\\",\\"deepseek-flash\\"]"}',
        );

        await openFromMenu(harness, '翻译设置');
        await until(harness.page, `!document.querySelector('[name="modelKey"]').disabled`);
        await field(harness, 'language').selectOption('en');
        await select.selectOption({ label: '公司网关 · m1' });
        await button(harness, '保存设置').click();
        await harness.page.waitForSelector(DIALOG, { state: 'detached' });
        assert.equal(
          await stored(harness, TRANSLATION_KEY),
          '{"language":"en","modelKey":"[\\"gateway\\",\\"m1\\"]"}',
        );
        // Opened once more to see that the stored language and model are read back into the form.
        await openFromMenu(harness, '翻译设置');
        await until(harness.page, `!document.querySelector('[name="modelKey"]').disabled`);
        assert.equal(await field(harness, 'language').inputValue(), 'en');
        assert.equal(await select.inputValue(), '["gateway","m1"]');
      });
    },
  );

  it('without models: summaries cannot be saved, translations keep their language', bounded, async () => {
    // No provider is seeded in this test, so the remembered model belongs to a provider that does
    // not exist.
    const storage = { [TRANSLATION_KEY]: JSON.stringify({ language: 'auto', modelKey: '["old","m"]' }) };
    await withProviders({ storage }, async (harness) => {
      // Holding the call keeps the dialog in its loading state long enough to check it.
      const held = harness.hold('listModelProviders');
      await openFromMenu(harness, '摘要设置');
      await held.arrived;
      assert.equal(await field(harness, 'modelKey').innerText(), '正在读取模型…');
      assert.equal(await button(harness, '保存设置').isDisabled(), true);
      held.release();
      await until(harness.page, `document.querySelector('[name="modelKey"]').textContent === '请先添加模型'`);
      assert.equal(await field(harness, 'modelKey').isDisabled(), true);
      // The list has loaded but is empty. A summary setting consists of the model alone, so there
      // is nothing to save.
      assert.equal(await button(harness, '保存设置').isDisabled(), true);
      assert.match(await dialog(harness).innerText(), /还没有可用的摘要模型，请先在 API Key 中添加。/);
      await button(harness, '取消').click();

      // Only the next call fails, so the third opening below reads an empty list. That separates a
      // list that could not be read, where saving is blocked, from one without models, where it is
      // allowed.
      harness.failNext('listModelProviders', 'boom');
      await openFromMenu(harness, '翻译设置');
      assert.equal(await alertText(harness), '无法读取翻译模型，请重试。');
      assert.equal(await field(harness, 'modelKey').innerText(), '无法读取模型');
      assert.equal(await button(harness, '保存设置').isDisabled(), true);
      await button(harness, '取消').click();

      await openFromMenu(harness, '翻译设置');
      await until(harness.page, `document.querySelector('[name="modelKey"]').textContent === '请先添加模型'`);
      await field(harness, 'language').selectOption('zh-CN');
      await button(harness, '保存设置').click();
      await harness.page.waitForSelector(DIALOG, { state: 'detached' });
      // Only the language changed. The old model key is written back as it was, although no
      // provider offers that model now.
      assert.equal(
        await stored(harness, TRANSLATION_KEY),
        '{"language":"zh-CN","modelKey":"[\\"old\\",\\"m\\"]"}',
      );
    });
  });

  it(
    'says so when storage refuses the choice, and opens the provider dialog on request',
    bounded,
    async () => {
      await withProviders({}, async (harness, providers) => {
        await seedTwo(providers);
        await openFromMenu(harness, '翻译设置');
        await until(harness.page, `!document.querySelector('[name="modelKey"]').disabled`);
        // Replaces the write method for this page only. Reading still works, so the check below
        // can confirm that nothing was stored.
        await harness.page.evaluate(`Storage.prototype.setItem = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      }`);
        await button(harness, '保存设置').click();
        // The settings dialog stays open after the failed write, so the next click can still use
        // one of its buttons.
        assert.equal(await alertText(harness), '保存翻译设置失败，请重试。');
        assert.equal(await stored(harness, TRANSLATION_KEY), null);

        await button(harness, '配置 API Key').click();
        // Both dialogs match the same selector, so the heading tells that the provider dialog has
        // taken the place of the settings.
        await dialog(harness).getByRole('heading', { name: '模型提供方', exact: true }).waitFor();
        await row(harness, 'gateway').waitFor();
      });
    },
  );
});
