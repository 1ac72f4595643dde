// A message box drawn by the browser in a small window of its own, for desktops without a
// dialog tool. Start-up recovery needs it before any main window exists, so it starts its own
// browser in a throw-away profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boxButtons, cancelResponse, type MessageBoxOptions } from './dialog-service.js';
import { findBrowserExecutable } from './browser-engine-executable.js';
import { BROWSER_BASE_ARGS } from './browser-engine-chromium.js';

export interface BoxWindowOptions {
  /** The user's browser setting; the usual look-up follows it. */
  executablePath?: string | null;
  env?: NodeJS.ProcessEnv;
}

const BOX_SIZE = { width: 520, height: 240 };

// The page holds no text of the box: the texts are set as text content after it loads.
const BOX_PAGE = `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8">
<meta name="google" content="notranslate">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;font:14px/1.5 "Noto Sans CJK SC",system-ui,sans-serif;background:#f6f6f3;color:#1d1d1b}
main{box-sizing:border-box;height:100%;display:flex;flex-direction:column;padding:18px 20px 16px}
h1{font-size:15px;margin:0 0 8px;white-space:pre-wrap}
p{margin:0;flex:1;white-space:pre-wrap;overflow:auto;color:#444}
nav{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}
button{font:inherit;min-width:120px;padding:5px 14px;border:1px solid #b9b9b2;border-radius:5px;background:#fff}
button.default{background:#2f6f4f;border-color:#2f6f4f;color:#fff}
</style></head><body><main><h1 id="message"></h1><p id="detail"></p><nav id="buttons"></nav></main></body></html>`;

interface BoxTexts {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

interface BoxElement {
  textContent: string | null;
  className: string;
  type: string;
  readonly children: ArrayLike<BoxElement | undefined>;
  appendChild(child: BoxElement): void;
  addEventListener(type: string, listener: () => void): void;
  focus(): void;
}

interface BoxWindow {
  document: {
    title: string;
    getElementById(id: string): BoxElement;
    createElement(tag: string): BoxElement;
  };
  __fernlowBoxAnswer(index: number): void;
  addEventListener(type: string, listener: (event: { key: string }) => void): void;
}

/** Fills the page; runs in the page, so it is self-contained. */
function fillBox(texts: BoxTexts): void {
  const win = globalThis as unknown as BoxWindow;
  const doc = win.document;
  doc.title = texts.title;
  doc.getElementById('message').textContent = texts.message;
  doc.getElementById('detail').textContent = texts.detail;
  const row = doc.getElementById('buttons');
  texts.buttons.forEach((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === texts.defaultId) button.className = 'default';
    button.addEventListener('click', () => win.__fernlowBoxAnswer(index));
    row.appendChild(button);
  });
  win.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') win.__fernlowBoxAnswer(texts.cancelId);
  });
  row.children[texts.defaultId]?.focus();
}

/**
 * Shows the box and answers the index of the button pressed; closing the window or pressing
 * Escape answers the cancel choice. Fails when no browser can be started (no display, none
 * installed).
 */
export async function showBoxWindow(
  options: MessageBoxOptions,
  window: BoxWindowOptions = {},
): Promise<number> {
  const buttons = boxButtons(options);
  const cancelId = cancelResponse(options);
  const preferred = options.defaultId ?? 0;
  const texts: BoxTexts = {
    title: options.title || 'Fernlow',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: preferred >= 0 && preferred < buttons.length ? preferred : 0,
    cancelId,
  };
  const executablePath = findBrowserExecutable({
    configuredPath: window.executablePath ?? null,
    ...(window.env ? { env: window.env } : {}),
  });
  const { chromium } = await import('playwright-core');
  const profile = mkdtempSync(join(tmpdir(), 'fernlow-box-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        ...BROWSER_BASE_ARGS,
        '--app=data:text/html,',
        // Without the sandbox (as root) the browser would cover the box with a warning bar.
        ...(process.getuid?.() === 0 ? ['--test-type'] : []),
        `--window-size=${BOX_SIZE.width},${BOX_SIZE.height}`,
      ],
      viewport: null,
      serviceWorkers: 'block',
      acceptDownloads: false,
      offline: true,
      timeout: 30000,
      ...(window.env ? { env: window.env as Record<string, string> } : {}),
    });
    try {
      return await new Promise<number>((resolve, reject) => {
        context.once('close', () => resolve(cancelId));
        void (async () => {
          const page = context.pages()[0] ?? (await context.newPage());
          page.once('close', () => resolve(cancelId));
          await page.exposeBinding('__fernlowBoxAnswer', (source, index: unknown) => {
            if (source.frame !== page.mainFrame()) return;
            resolve(typeof index === 'number' && index >= 0 && index < buttons.length ? index : cancelId);
          });
          await page.setContent(BOX_PAGE);
          await page.evaluate(fillBox, texts);
        })().catch(reject);
      });
    } finally {
      await context.close().catch(() => undefined);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
