// Command lines of the native dialog tools. Every text reaches a tool as one argument of its
// own: zenity shows it without markup, kdialog as escaped rich text, and osascript and
// PowerShell read it from their argument lists, so no text is ever part of a script.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import {
  boxButtons,
  cancelResponse,
  type FileFilter,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from './dialog-service.js';

export type DialogToolKind = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/**
 * Pairs the executable with the kind that decides its argument syntax. The command builders below
 * switch on `kind` alone, while `path` names the program to start.
 */
export interface DialogTool {
  kind: DialogToolKind;
  path: string;
}

/** How a tool ended: its exit code (null when killed) and what it printed. */
export interface ToolOutcome {
  code: number | null;
  stdout: string;
}

/**
 * Couples an argument list with the function that understands that tool's reply. `read` has to
 * accept every outcome, a null exit code included, and turn it into a result instead of throwing.
 */
export interface ToolCommand<T> {
  args: string[];
  /** A PowerShell script to run with `-File`; the arguments follow it. */
  script?: string;
  read(outcome: ToolOutcome): T;
}

/**
 * Each field overrides one fact about the machine; a field left out falls back to the running
 * process or to a real file check.
 */
export interface ToolLookup {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
}

/**
 * The file test comes first because directories usually carry the execute bit too. `statSync` and
 * `accessSync` both throw on failure, so a missing path and a missing permission end alike as
 * false.
 */
function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(
  name: string,
  env: NodeJS.ProcessEnv,
  isExecutable: (path: string) => boolean,
): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty or relative entry would look in the working directory.
    if (dir === '' || !dir.startsWith('/')) continue;
    // The first match in PATH order wins, as in a shell. An unset PATH splits into one empty
    // entry, which is skipped, so the result is null.
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The dialog tool of this desktop: zenity, then kdialog on Linux; osascript; PowerShell. */
export function findDialogTool(lookup: ToolLookup = {}): DialogTool | null {
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  const isExecutable = lookup.isExecutable ?? isExecutableFile;
  // On macOS only the fixed system path is tried, without searching PATH.
  if (platform === 'darwin') {
    return isExecutable('/usr/bin/osascript') ? { kind: 'osascript', path: '/usr/bin/osascript' } : null;
  }
  if (platform === 'win32') {
    // Windows ignores case in environment names, but a plain object copied from the environment
    // does not, hence the two spellings. Unlike the other branches, this one returns the path
    // without checking that it is executable.
    const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
    return {
      kind: 'powershell',
      path: `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    };
  }
  // Reached on every platform other than macOS and Windows. The array order is the preference:
  // kdialog is looked for only after all of PATH gave no zenity.
  for (const kind of ['zenity', 'kdialog'] as const) {
    const path = onPath(kind, env, isExecutable);
    if (path) return { kind, path };
  }
  return null;
}

/**
 * Extensions end up inside pattern lists where spaces, semicolons, bars and parentheses act as
 * separators, so only plain letters and digits pass. `epub` stays, while `*`, `.epub` and `tar.gz`
 * are dropped. A filter left with no extension is omitted by the callers.
 */
function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.filter((ext) => /^[A-Za-z0-9]+$/.test(ext));
}

/**
 * Bars and parentheses delimit the filter syntaxes below, so each becomes a space: `Books (EPUB)`
 * turns into `Books  EPUB`. A name with nothing left is shown as `Files`, since a filter needs a
 * label.
 */
function cleanFilterName(name: string): string {
  return name.replace(/[|()]/g, ' ').trim() || 'Files';
}

/**
 * The tools end their output with a newline that is not part of the path or label: `/home/a.txt\n`
 * gives `/home/a.txt`. Spaces are kept because a file name may begin or end with them. Empty
 * output gives an empty string, which the readers take as no choice.
 */
function firstLine(stdout: string): string {
  return stdout.replace(/\r?\n$/, '').split(/\r?\n/)[0] ?? '';
}

/**
 * An empty title counts as missing too, because the test is on truthiness.
 */
function boxTitle(options: MessageBoxOptions): string {
  return options.title || 'Fernlow';
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * The order matters. Ampersands go first, or the `&` of a fresh `&lt;` would be escaped again into
 * `&amp;lt;`. Newlines go last, or the brackets of `<br>` would be escaped and shown as text.
 */
function escapeRichText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '<br>');
}

/**
 * An empty path is the shared sign for a dismissed dialog. The readers pass an empty string for
 * any exit code but 0, so cancelling, failing and being killed all come out as canceled.
 */
function openResult(path: string): { canceled: boolean; filePaths: string[] } {
  return path === '' ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
}

function saveResult(path: string): { canceled: boolean; filePath?: string } {
  return path === '' ? { canceled: true } : { canceled: false, filePath: path };
}

// zenity -------------------------------------------------------------------------------------

/** A file dialog keeps the tool's own title unless the caller names one. */
function zenityTitle(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

/**
 * Each filter becomes an option of its own: name `Books` with `epub` and `pdf` gives
 * `--file-filter=Books | *.epub *.pdf`. The array is spread into the arguments, so no filters
 * means no option at all.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((filter) => {
    const patterns = cleanExtensions(filter).map((ext) => `*.${ext}`);
    return patterns.length ? [`--file-filter=${cleanFilterName(filter.name)} | ${patterns.join(' ')}`] : [];
  });
}

function zenityOpen(options: OpenDialogOptions): ToolCommand<ReturnType<typeof openResult>> {
  return {
    args: [
      '--file-selection',
      ...zenityTitle(options.title),
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...zenityFilters(options.filters),
    ],
    read: ({ code, stdout }) => openResult(code === 0 ? firstLine(stdout) : ''),
  };
}

function zenitySave(options: SaveDialogOptions): ToolCommand<ReturnType<typeof saveResult>> {
  return {
    args: [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      ...zenityTitle(options.title),
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...zenityFilters(options.filters),
    ],
    read: ({ code, stdout }) => saveResult(code === 0 ? firstLine(stdout) : ''),
  };
}

/**
 * One button uses a plain notice; two or more use a question whose buttons are all extra ones. The
 * two forms report differently: the first by exit code, the second by printed label.
 */
function zenityBox(options: MessageBoxOptions): ToolCommand<number> {
  const buttons = boxButtons(options);
  const common = ['--no-markup', `--title=${boxTitle(options)}`, `--text=${boxText(options)}`];
  if (buttons.length === 1) {
    const mode = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return {
      args: [mode, ...common, `--ok-label=${buttons[0]}`],
      // With a single button both branches give 0, since `cancelResponse` can only return an index
      // within the list.
      read: ({ code }) => (code === 0 ? 0 : cancelResponse(options)),
    };
  }
  // Without OK and Cancel, zenity prints the label of the extra button that was pressed.
  return {
    args: ['--question', '--switch', ...common, ...buttons.map((label) => `--extra-button=${label}`)],
    // The exit code is ignored here because pressing an extra button does not end zenity with 0.
    // The label is looked up in the list, so labels should be distinct and on one line: the first
    // match decides. Closing the window prints no label and yields the cancel choice.
    read: ({ stdout }) => {
      const index = buttons.indexOf(firstLine(stdout));
      return index >= 0 ? index : cancelResponse(options);
    },
  };
}

// kdialog ------------------------------------------------------------------------------------

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  const parts = (filters ?? []).flatMap((filter) => {
    const patterns = cleanExtensions(filter).map((ext) => `*.${ext}`);
    return patterns.length ? [`${cleanFilterName(filter.name)} (${patterns.join(' ')})`] : [];
  });
  return parts.length ? [parts.join('|')] : [];
}

function kdialogTitle(title: string | undefined): string[] {
  return title ? ['--title', title] : [];
}

/**
 * Buttons are mapped to kdialog's yes, no and cancel roles, and the exit code is mapped back to
 * the caller's index. More than three buttons do not fit those roles, so the result is null.
 */
function kdialogBox(options: MessageBoxOptions): ToolCommand<number> | null {
  const buttons = boxButtons(options);
  // Rich text made from escaped text shows every character as typed.
  const text = `<qt>${escapeRichText(boxText(options))}</qt>`;
  if (buttons.length === 1) {
    return {
      args: [...kdialogTitle(boxTitle(options)), options.type === 'error' ? '--error' : '--msgbox', text],
      read: ({ code }) => (code === 0 ? 0 : cancelResponse(options)),
    };
  }
  if (buttons.length > 3) return null;
  // The cancel choice takes kdialog's own cancel role, so closing the box never picks another.
  const cancel = cancelResponse(options);
  // Keeps the original indexes of the remaining buttons. With three buttons and cancel 1, `others`
  // is [0, 2]: yes answers 0, no answers 2 and cancel answers 1. Without a valid `cancelId` the
  // cancel choice is 0, so the first button takes the cancel role.
  const others = buttons.map((_, index) => index).filter((index) => index !== cancel);
  if (buttons.length === 2) {
    return {
      args: [
        ...kdialogTitle(boxTitle(options)),
        '--yesno',
        text,
        '--yes-label',
        buttons[others[0]!]!,
        '--no-label',
        buttons[cancel]!,
      ],
      // With two buttons the cancel choice sits on the no side, so every exit code but 0, null
      // included, answers it.
      read: ({ code }) => (code === 0 ? others[0]! : cancel),
    };
  }
  return {
    args: [
      ...kdialogTitle(boxTitle(options)),
      '--yesnocancel',
      text,
      '--yes-label',
      buttons[others[0]!]!,
      '--no-label',
      buttons[others[1]!]!,
      '--cancel-label',
      buttons[cancel]!,
    ],
    // Here exit code 1 is a real choice, the no button. Only codes other than 0 and 1 mean cancel.
    read: ({ code }) => (code === 0 ? others[0]! : code === 1 ? others[1]! : cancel),
  };
}

// osascript ----------------------------------------------------------------------------------

function appleScript(lines: string[]): string[] {
  return lines.flatMap((line) => ['-e', line]);
}

/**
 * Item 1 is the prompt and the rest are extensions. The branch is needed because the range from
 * item 2 does not exist when no extension was given. Dismissing the dialog raises an AppleScript
 * error, so osascript exits with a code other than 0.
 */
const APPLE_OPEN = appleScript([
  'on run argv',
  'if (count of argv) > 1 then',
  'set picked to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)',
  'else',
  'set picked to choose file with prompt (item 1 of argv)',
  'end if',
  'return POSIX path of picked',
  'end run',
]);

/**
 * The arguments are prompt, offered name and folder, in that order. An empty folder must skip
 * `default location`, which needs a real place.
 */
const APPLE_SAVE = appleScript([
  'on run argv',
  'if (item 3 of argv) is "" then',
  'set picked to choose file name with prompt (item 1 of argv) default name (item 2 of argv)',
  'else',
  'set picked to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'end if',
  'return POSIX path of picked',
  'end run',
]);

/**
 * Items 1 to 4 are title, text, default button and cancel button; the labels start at item 5.
 * `appleBox` must pass them in this order.
 */
const APPLE_BOX = appleScript([
  'on run argv',
  'set labels to items 5 thru -1 of argv',
  'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button ((item 3 of argv) as integer) cancel button ((item 4 of argv) as integer)',
  'return button returned of answer',
  'end run',
]);

function appleBox(options: MessageBoxOptions): ToolCommand<number> | null {
  const buttons = boxButtons(options);
  // `display dialog` accepts at most three buttons.
  if (buttons.length > 3) return null;
  const cancel = cancelResponse(options);
  const preferred = options.defaultId ?? 0;
  // A default outside the list falls back to the first button: 5 with two buttons becomes 0, sent
  // as 1. AppleScript counts from 1, so both indexes are raised by one below.
  const defaultId = preferred >= 0 && preferred < buttons.length ? preferred : 0;
  return {
    args: [
      ...APPLE_BOX,
      boxTitle(options),
      boxText(options),
      String(defaultId + 1),
      String(cancel + 1),
      ...buttons,
    ],
    // Pressing the cancel button makes `display dialog` raise an error, so that choice shows up as
    // an exit code other than 0 and not as a label.
    read: ({ code, stdout }) => {
      const index = code === 0 ? buttons.indexOf(firstLine(stdout)) : -1;
      return index >= 0 ? index : cancel;
    },
  };
}

// PowerShell ---------------------------------------------------------------------------------

const POWERSHELL_PRELUDE = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
];

/**
 * The prelude sets UTF-8 output before a path is written, so names outside the console's code page
 * survive. `exit 1` marks a dismissed dialog, which the reader turns into canceled.
 */
const POWERSHELL_OPEN = [
  ...POWERSHELL_PRELUDE,
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $args[0]',
  '$d.Filter = $args[1]',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }",
].join('\r\n');

/**
 * Arguments 0 to 3 are title, filter, file name and folder. The start folder is set only when one
 * was given.
 */
const POWERSHELL_SAVE = [
  ...POWERSHELL_PRELUDE,
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $args[0]',
  '$d.Filter = $args[1]',
  '$d.FileName = $args[2]',
  "if ($args[3] -ne '') { $d.InitialDirectory = $args[3] }",
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }",
].join('\r\n');

/**
 * Arguments 0 to 3 are title, text, default index and cancel index; labels start at 4, so `$i - 4`
 * is the button's index. The answer starts as the cancel index and changes only on a click, so
 * closing the form leaves it in place. The index is printed instead of the label, so equal labels
 * stay distinguishable.
 */
const POWERSHELL_BOX = [
  ...POWERSHELL_PRELUDE,
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = $args[0]',
  "$form.AutoSize = $true; $form.AutoSizeMode = 'GrowAndShrink'; $form.StartPosition = 'CenterScreen'",
  '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$layout.FlowDirection = 'TopDown'; $layout.AutoSize = $true; $layout.Padding = 12",
  '$label = New-Object System.Windows.Forms.Label',
  '$label.Text = $args[1]; $label.AutoSize = $true; $label.MaximumSize = New-Object System.Drawing.Size(460, 0)',
  '$layout.Controls.Add($label)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$row.AutoSize = $true',
  '$script:answer = [int]$args[3]',
  'for ($i = 4; $i -lt $args.Length; $i++) {',
  '  $b = New-Object System.Windows.Forms.Button',
  '  $b.Text = $args[$i]; $b.AutoSize = $true; $b.Tag = $i - 4',
  '  $b.Add_Click({ param($s, $e) $script:answer = $s.Tag; $form.Close() })',
  '  $row.Controls.Add($b)',
  '  if (($i - 4) -eq [int]$args[2]) { $form.AcceptButton = $b }',
  '}',
  '$layout.Controls.Add($row)',
  '$form.Controls.Add($layout)',
  '$form.ShowDialog() | Out-Null',
  '[Console]::Out.Write($script:answer)',
].join('\r\n');

/**
 * Windows wants label and pattern pairs separated by bars: `Books (*.epub;*.pdf)|*.epub;*.pdf`.
 * When no filter survives, all files are offered.
 */
function windowsFilter(filters: FileFilter[] | undefined): string {
  const parts = (filters ?? []).flatMap((filter) => {
    const patterns = cleanExtensions(filter).map((ext) => `*.${ext}`);
    return patterns.length
      ? [`${cleanFilterName(filter.name)} (${patterns.join(';')})|${patterns.join(';')}`]
      : [];
  });
  return parts.length ? parts.join('|') : 'All files (*.*)|*.*';
}

function windowsBox(options: MessageBoxOptions): ToolCommand<number> {
  const buttons = boxButtons(options);
  const cancel = cancelResponse(options);
  return {
    script: POWERSHELL_BOX,
    args: [boxTitle(options), boxText(options), String(options.defaultId ?? 0), String(cancel), ...buttons],
    // The script prints an index, which is accepted only as a whole number within the button list.
    // A failed or killed PowerShell answers the cancel choice.
    read: ({ code, stdout }) => {
      const index = Number(stdout.trim());
      return code === 0 && Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancel;
    },
  };
}

// Commands per tool --------------------------------------------------------------------------

export function openCommand(
  tool: DialogTool,
  options: OpenDialogOptions,
): ToolCommand<ReturnType<typeof openResult>> {
  const read = ({ code, stdout }: ToolOutcome) => openResult(code === 0 ? firstLine(stdout) : '');
  switch (tool.kind) {
    case 'zenity':
      return zenityOpen(options);
    // The start path is positional and the filter follows it, so `.` holds the place when no path
    // is given. Otherwise the filter would be read as the path.
    case 'kdialog':
      return {
        args: [
          ...kdialogTitle(options.title),
          '--getopenfilename',
          options.defaultPath ?? '.',
          ...kdialogFilter(options.filters),
        ],
        read,
      };
    // Neither this tool nor PowerShell is given `defaultPath` when opening. The extensions of all
    // filters are merged into one list, without their names.
    case 'osascript':
      return {
        args: [...APPLE_OPEN, options.title ?? '', ...(options.filters ?? []).flatMap(cleanExtensions)],
        read,
      };
    case 'powershell':
      return { script: POWERSHELL_OPEN, args: [options.title ?? '', windowsFilter(options.filters)], read };
  }
}

export function saveCommand(
  tool: DialogTool,
  options: SaveDialogOptions,
): ToolCommand<ReturnType<typeof saveResult>> {
  const read = ({ code, stdout }: ToolOutcome) => saveResult(code === 0 ? firstLine(stdout) : '');
  const defaultPath = options.defaultPath ?? '';
  // For a bare name `dirname` would give `.`, so the folder stays empty instead: `book.epub` gives
  // an empty string, `/home/a/book.epub` gives `/home/a`. This goes to osascript and PowerShell,
  // which take name and folder apart; zenity and kdialog get the joined path in `offered`.
  const folder = defaultPath.includes('/') || defaultPath.includes('\\') ? dirname(defaultPath) : '';
  // A bare file name is offered in the home folder rather than in the core's working folder.
  const offered = defaultPath !== '' && !isAbsolute(defaultPath) ? join(homedir(), defaultPath) : defaultPath;
  switch (tool.kind) {
    case 'zenity':
      return zenitySave({ ...options, defaultPath: offered });
    case 'kdialog':
      return {
        args: [
          ...kdialogTitle(options.title),
          '--getsavefilename',
          offered || '.',
          ...kdialogFilter(options.filters),
        ],
        read,
      };
    case 'osascript':
      return { args: [...APPLE_SAVE, options.title ?? '', basename(defaultPath), folder], read };
    case 'powershell':
      return {
        script: POWERSHELL_SAVE,
        args: [options.title ?? '', windowsFilter(options.filters), basename(defaultPath), folder],
        read,
      };
  }
}

/** The command of a message box, or null when this tool cannot show that many buttons. */
export function boxCommand(tool: DialogTool, options: MessageBoxOptions): ToolCommand<number> | null {
  switch (tool.kind) {
    case 'zenity':
      return zenityBox(options);
    case 'kdialog':
      return kdialogBox(options);
    case 'osascript':
      return appleBox(options);
    case 'powershell':
      return windowsBox(options);
  }
}
