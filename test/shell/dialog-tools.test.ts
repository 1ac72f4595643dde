import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boxCommand, openCommand, saveCommand, type DialogToolKind } from '../../main/shell/dialog-tools.js';

const HOSTILE = `"quoted" 'single' $(touch pwned) \`tick\` <b>bold</b> & end; x" & do shell script "id`;
const KINDS: DialogToolKind[] = ['zenity', 'kdialog', 'osascript', 'powershell'];
const tool = (kind: DialogToolKind) => ({ kind, path: `/bin/${kind}` });

test('every tool gets the texts as arguments of their own, never inside a script', () => {
  const box = {
    title: HOSTILE,
    message: HOSTILE,
    detail: 'detail',
    buttons: ['取消', '恢复并重启'],
    cancelId: 0,
  };
  for (const kind of KINDS) {
    const commands = [
      boxCommand(tool(kind), box)!,
      openCommand(tool(kind), { title: HOSTILE }),
      saveCommand(tool(kind), { title: HOSTILE, defaultPath: '/home/u/fernlow.opml' }),
    ];
    for (const command of commands) {
      // A script is either the PowerShell file or the osascript lines after "-e".
      const scriptLines = command.args.filter((_, index) => command.args[index - 1] === '-e');
      const script = (command.script ?? '') + scriptLines.join('\n');
      assert.equal(script.includes('pwned') || script.includes('<b>'), false, kind);
      const carrying = command.args.filter((arg) => arg.includes('pwned'));
      assert.ok(carrying.length >= 1, kind);
      for (const arg of carrying) assert.equal(scriptLines.includes(arg), false, kind);
    }
  }
  const kdialog = boxCommand(tool('kdialog'), box)!.args;
  assert.ok(
    kdialog.includes(
      `<qt>&quot;quoted&quot; 'single' $(touch pwned) \`tick\` &lt;b&gt;bold&lt;/b&gt; &amp; end; x&quot; &amp; do shell script &quot;id<br><br>detail</qt>`,
    ),
  );
});

test("button answers map back to the caller's indexes, and closing picks the cancel choice", () => {
  const box = { message: 'm', buttons: ['取消', '稍后', '恢复并重启'], cancelId: 0 };
  const cases: [DialogToolKind, { code: number | null; stdout: string }, number][] = [
    ['zenity', { code: 1, stdout: '稍后\n' }, 1],
    ['zenity', { code: 1, stdout: '' }, 0],
    ['zenity', { code: null, stdout: '' }, 0],
    // kdialog: yes and no are the other buttons in order, its cancel role is the cancel choice.
    ['kdialog', { code: 0, stdout: '' }, 1],
    ['kdialog', { code: 1, stdout: '' }, 2],
    ['kdialog', { code: 2, stdout: '' }, 0],
    ['osascript', { code: 0, stdout: '恢复并重启\n' }, 2],
    ['osascript', { code: 1, stdout: '' }, 0],
    ['powershell', { code: 0, stdout: '2' }, 2],
    ['powershell', { code: 0, stdout: '9' }, 0],
  ];
  for (const [kind, outcome, expected] of cases) {
    assert.equal(boxCommand(tool(kind), box)!.read(outcome), expected, `${kind} ${JSON.stringify(outcome)}`);
  }
  // A two-button kdialog box: Escape ("no") is the cancel choice, never the other button.
  const two = boxCommand(tool('kdialog'), { message: 'm', buttons: ['取消', '恢复并重启'], cancelId: 0 })!;
  assert.deepEqual([two.read({ code: 0, stdout: '' }), two.read({ code: 1, stdout: '' })], [1, 0]);
  // More buttons than the tool can show: the caller falls back to its own window.
  const four = { message: 'm', buttons: ['a', 'b', 'c', 'd'] };
  assert.deepEqual(
    KINDS.map((kind) => boxCommand(tool(kind), four) === null),
    [false, true, true, false],
  );
});
