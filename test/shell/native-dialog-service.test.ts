import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { NativeDialogService } from '../../main/shell/native-dialog-service.js';
import { findDialogTool } from '../../main/shell/dialog-tools.js';
import { installFakeZenity } from '../support/fake-dialog-tool.js';
import { namedWindows, startXvfb } from '../support/xvfb.js';

const fake = installFakeZenity();
Object.assign(process.env, fake.env);
const zenityOnly = () => findDialogTool({ platform: 'linux', env: { PATH: fake.binDir } });

function service(warnings: unknown[][] = []) {
  return new NativeDialogService({ findTool: zenityOnly, warn: (...args) => warnings.push(args) });
}

test('the dialog tool is looked up on absolute PATH entries only, zenity before kdialog', () => {
  const executable = (paths: string[]) => (path: string) => paths.includes(path);
  const cases: [string, NodeJS.Platform, string, string[], string | null][] = [
    ['zenity first', 'linux', '/a:/b', ['/b/kdialog', '/b/zenity'], '/b/zenity'],
    ['kdialog alone', 'linux', '/a:/b', ['/a/kdialog'], '/a/kdialog'],
    [
      'relative entries are skipped',
      'linux',
      'bin:.:/c',
      ['bin/zenity', 'zenity', '/c/kdialog'],
      '/c/kdialog',
    ],
    ['none', 'linux', '/a', [], null],
    ['macOS', 'darwin', '', ['/usr/bin/osascript'], '/usr/bin/osascript'],
  ];
  for (const [name, platform, PATH, present, expected] of cases) {
    const tool = findDialogTool({ platform, env: { PATH }, isExecutable: executable(present) });
    assert.equal(tool?.path ?? null, expected, name);
  }
});

test('file dialogs pass their options as arguments and read the picked path', async () => {
  const dialogs = service();
  fake.answer({ stdout: '/data/feeds.opml\n', code: 0 }, { code: 1 });
  const filters = [{ name: 'OPML', extensions: ['opml', 'xml'] }];
  assert.deepEqual(await dialogs.showOpenDialog(null, { filters }), {
    canceled: false,
    filePaths: ['/data/feeds.opml'],
  });
  assert.deepEqual(await dialogs.showOpenDialog(null, { filters }), { canceled: true, filePaths: [] });
  fake.answer({ stdout: '/data/out.opml\n', code: 0 });
  assert.deepEqual(await dialogs.showSaveDialog(null, { defaultPath: 'fernlow.opml', filters }), {
    canceled: false,
    filePath: '/data/out.opml',
  });
  const [open, , save] = fake.calls().map((call) => call.args);
  assert.deepEqual(open, ['--file-selection', '--file-filter=OPML | *.opml *.xml']);
  assert.deepEqual(save, [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--filename=${join(homedir(), 'fernlow.opml')}`,
    '--file-filter=OPML | *.opml *.xml',
  ]);
});

test('a message text reaches the tool as one literal argument and runs nothing', async () => {
  const before = fake.calls().length;
  const message = `He said "hi" & 'bye' $(touch pwned) \`touch pwned2\` <b>bold</b>`;
  const detail = 'line two; rm -rf ~ | cat';
  fake.answer({ stdout: '恢复并重启\n', code: 1 }, { code: 1 });
  const box = { type: 'question' as const, message, detail, buttons: ['取消', '恢复并重启'], cancelId: 0 };
  assert.deepEqual(await service().showMessageBox(null, box), { response: 1 });
  // Closing the box answers its cancel choice.
  assert.deepEqual(await service().showMessageBox(null, box), { response: 0 });
  const [{ args, cwd }] = fake.calls().slice(before);
  assert.deepEqual(args, [
    '--question',
    '--switch',
    '--no-markup',
    '--title=Fernlow',
    `--text=${message}\n\n${detail}`,
    '--extra-button=取消',
    '--extra-button=恢复并重启',
  ]);
  assert.equal(existsSync(join(cwd, 'pwned')) || existsSync(join(cwd, 'pwned2')), false);
});

test('the tool runs without API keys or tokens in its environment', async () => {
  process.env.FERNLOW_X_API_BEARER_TOKEN = 'secret-token-value';
  process.env.OPENAI_API_KEY = 'sk-should-not-pass';
  try {
    await service().showOpenDialog(null, {});
  } finally {
    delete process.env.FERNLOW_X_API_BEARER_TOKEN;
    delete process.env.OPENAI_API_KEY;
  }
  const names = fake.calls().at(-1)!.envNames;
  assert.ok(names.includes('FAKE_ZENITY_LOG'));
  assert.equal(names.includes('FERNLOW_X_API_BEARER_TOKEN') || names.includes('OPENAI_API_KEY'), false);
});

test('without a dialog tool, file dialogs cancel with a log line and a box that cannot show answers its cancel choice', async () => {
  const warnings: unknown[][] = [];
  const printed: string[] = [];
  const dialogs = new NativeDialogService({
    findTool: () => null,
    boxWindow: { executablePath: join(fake.binDir, 'no-such-browser') },
    warn: (...args) => warnings.push(args),
    printUnshown: (text) => printed.push(text),
  });
  assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
  assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
  assert.match(String(warnings[0]?.[0]), /zenity or kdialog/);
  assert.match(String(warnings[1]?.[0]), /zenity or kdialog/);
  const box = {
    title: '启动失败',
    message: '无法打开数据库',
    detail: 'DB_OPEN_FAILED',
    buttons: ['退出', '恢复'],
    cancelId: 0,
  };
  assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 0 });
  assert.match(String(warnings[2]?.[0]), /could not be shown/);
  assert.equal(printed.join(''), '启动失败\n无法打开数据库\nDB_OPEN_FAILED\n退出 / 恢复\n');
});

test('without a dialog tool a box shows in one window of its own and answers the button clicked', async (t) => {
  const display = await startXvfb();
  if (!display) return t.skip('Xvfb is not installed');
  after(() => display.stop());
  const title = 'Fernlow 对话框测试';
  const dialogs = new NativeDialogService({
    findTool: () => null,
    boxWindow: { env: { ...process.env, DISPLAY: display.display } },
    warn: () => {},
  });
  const answer = dialogs.showMessageBox(null, {
    title,
    message: '恢复这份 Fernlow 备份？',
    detail: '备份中有 3 个订阅源和 12 篇文章。<b>不加粗</b> & $(touch pwned)',
    buttons: ['取消', '稍后', '恢复并重启'],
    defaultId: 0,
    cancelId: 0,
  });
  let windows: { title: string; width: number; height: number }[] = [];
  for (let i = 0; i < 150 && windows.length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    windows = (namedWindows(display.display) ?? []).filter((w) => w.title === title);
  }
  assert.equal(windows.length, 1);
  const env = { ...process.env, DISPLAY: display.display };
  const shot = join(fake.binDir, '..', 'box.png');
  spawnSync('import', ['-window', 'root', shot], { env });
  // Buttons are 120 px wide with 8 px between them, right-aligned 20 px from the edge.
  const { width, height } = windows[0]!;
  const x = width - 20 - 128 - 60;
  const found = spawnSync('xdotool', ['search', '--name', title], { env, encoding: 'utf8' });
  assert.equal(found.error, undefined, 'xdotool must be installed to click the box');
  const id = found.stdout.trim().split('\n')[0]!;
  spawnSync('xdotool', ['mousemove', '--window', id, String(x), String(height - 32), 'click', '1'], { env });
  assert.deepEqual(await answer, { response: 1 });
});

test('a tool that cannot reach the display is a failure, not a dismissal', async () => {
  const warnings: unknown[][] = [];
  const printed: string[] = [];
  const dialogs = new NativeDialogService({
    findTool: zenityOnly,
    boxWindow: { executablePath: join(fake.binDir, 'no-such-browser') },
    warn: (...args) => warnings.push(args),
    printUnshown: (text) => printed.push(text),
  });
  const noDisplay = { stderr: '(zenity:1): Gtk-WARNING **: cannot open display: \n', code: 1 };
  // A warning of GTK beside a real dismissal stays a dismissal.
  fake.answer(noDisplay, noDisplay, {
    stderr: 'Gtk-Message: GtkDialog mapped without a transient parent\n',
    code: 1,
  });
  assert.deepEqual(await dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
  assert.match(warnings.map((w) => w.join(' ')).join('\n'), /zenity failed.*DIALOG_NO_DISPLAY/);
  const box = { message: '恢复这份 Fernlow 备份？', buttons: ['取消', '恢复并重启'], cancelId: 0 };
  assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 0 });
  assert.match(printed.join(''), /恢复这份 Fernlow 备份？/);
  const before = warnings.length;
  assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
  assert.equal(warnings.length, before);
});
