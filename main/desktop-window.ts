// The core's one main window: made on demand, shown again on a second launch, locked to the
// trusted page, and coloured by the theme the user chose.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getThemePreference } from './data/appearance-repo.js';
import { getDefaultSessionSettings } from './shell/default-session.js';
import { installYoutubeEmbedSessionIdentity } from './youtube-embed-session.js';
import { secureReaderWindow } from './security/renderer-policy.js';
import { APP_ENTRY_URL } from './shell/app-origin.js';
import { buildBridgeInstallerScript, rendererUrlArgument } from './shell/bridge-installer.js';
import type { MainWindowHost, WindowHandle } from './shell/main-window-host.js';
import type { ThemePreference } from './contracts/theme-preference.js';

export const MAIN_WINDOW_WIDTH = 1200;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_TITLE = 'Fernlow';
export const DARK_WINDOW_BACKGROUND = '#191c17';
export const LIGHT_WINDOW_BACKGROUND = '#f0f1eb';
/** The window is shown when its page reports ready, or after this long at the latest. */
export const SHOW_FALLBACK_MS = 2500;

export const DEV_PORT_ENV_KEY = 'FERNLOW_DEV_PORT';
export const FORCE_STATIC_RENDERER_ENV_KEY = 'FERNLOW_FORCE_STATIC_RENDERER';
const DEFAULT_DEV_PORT = '5173';

const coreDir = dirname(fileURLToPath(import.meta.url));

export interface DesktopWindowSetup {
  host: MainWindowHost;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** The stored theme; the store's own by default. */
  themePreference?: () => ThemePreference;
}

let setup: DesktopWindowSetup | null = null;
let sessionApplied = false;
let mainWindow: WindowHandle | null = null;
let opening: Promise<WindowHandle> | null = null;
let rendererUrl = '';

/** Gives the window its host; start-up does this once, before the first `createWindow`. */
export function configureDesktopWindow(next: DesktopWindowSetup): void {
  setup = next;
  sessionApplied = false;
}

function requireSetup(): DesktopWindowSetup {
  if (!setup) throw new Error('DESKTOP_WINDOW_NOT_CONFIGURED');
  return setup;
}

/**
 * The built page folder: the first that holds an entry document of the application folder, the
 * working directory, one level above the core's modules and two levels above; the one-level
 * location when none does.
 */
export function rendererRoot(appPath: string = join(coreDir, '..', '..')): string {
  const candidates = [
    join(appPath, 'dist', 'renderer'),
    join(process.cwd(), 'dist', 'renderer'),
    join(coreDir, '..', 'renderer'),
    join(coreDir, '..', '..', 'dist', 'renderer'),
  ];
  return candidates.find((dir) => existsSync(join(dir, 'index.html'))) ?? candidates[2]!;
}

/**
 * The trusted page address: the development server on the loopback host when this is not an
 * installed build, a development port is set and the static page is not forced; otherwise the
 * built page on the app origin.
 */
export function computeRendererUrl(current: DesktopWindowSetup = requireSetup()): string {
  const env = current.env ?? process.env;
  const port = env[DEV_PORT_ENV_KEY]?.trim();
  if (!current.isPackaged && port && env[FORCE_STATIC_RENDERER_ENV_KEY] !== '1') {
    return new URL(`http://localhost:${/^\d+$/.test(port) ? port : DEFAULT_DEV_PORT}/`).href;
  }
  return new URL(APP_ENTRY_URL).href;
}

/** The empty text until the first `createWindow`, then the address computed on every call. */
export function getRendererUrl(): string {
  return setup && rendererUrl !== '' ? (rendererUrl = computeRendererUrl(setup)) : rendererUrl;
}

export function getMainWindow(): WindowHandle | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function windowBackground(dark: boolean): string {
  return dark ? DARK_WINDOW_BACKGROUND : LIGHT_WINDOW_BACKGROUND;
}

/** Shows the main window when it lives, else makes it. */
export async function createWindow(): Promise<WindowHandle> {
  const current = requireSetup();
  rendererUrl = computeRendererUrl(current);
  const live = getMainWindow();
  if (live) {
    await live.show();
    return live;
  }
  // A second launch while the window is being made waits for that window.
  if (opening) return opening;
  opening = makeWindow(current, rendererUrl).finally(() => {
    opening = null;
  });
  return opening;
}

/**
 * What start-up decided about the default session (user agent, permissions, the players'
 * identity) reaches the window's browser before its first launch.
 */
function applyDefaultSession(host: MainWindowHost): void {
  if (sessionApplied) return;
  sessionApplied = true;
  const settings = getDefaultSessionSettings();
  if (settings.userAgent) host.session.setUserAgentFilter(settings.userAgent);
  if (settings.denyAllPermissions) host.session.denyAllPermissions();
  if (settings.embedRequestIdentity) {
    installYoutubeEmbedSessionIdentity(host.session.requestHooks, {
      getAllowedWebContentsId: settings.embedRequestIdentity,
    });
  }
}

async function makeWindow(current: DesktopWindowSetup, url: string): Promise<WindowHandle> {
  const { host } = current;
  applyDefaultSession(host);
  await host.theme.setThemeSource((current.themePreference ?? getThemePreference)());
  const args = [rendererUrlArgument(url)];
  const window = await host.open({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    title: MAIN_WINDOW_TITLE,
    backgroundColor: windowBackground(await host.theme.shouldUseDarkColors()),
    additionalArguments: args,
    initScript: buildBridgeInstallerScript(args),
  });
  mainWindow = window;
  // Under "system" only a page can tell the system's scheme; the placeholder is one.
  await window.setBackgroundColor(windowBackground(await host.theme.shouldUseDarkColors()));
  const stopFollowingTheme = host.theme.onUpdated(() => {
    void host.theme.shouldUseDarkColors().then((dark) => window.setBackgroundColor(windowBackground(dark)));
  });
  window.onClosed(() => {
    stopFollowingTheme();
    if (mainWindow === window) mainWindow = null;
  });
  secureReaderWindow(window, url);
  // This shell shows its window from the start; showing again brings it to the front once.
  let shown = false;
  const show = (): void => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    clearTimeout(fallback);
    void window.show();
  };
  const fallback = setTimeout(show, SHOW_FALLBACK_MS);
  fallback.unref();
  window.onReadyToShow(show);
  await window.loadURL(url);
  return window;
}

/**
 * Puts a newly stored theme preference in force: the window's scheme changes at once (its
 * background follows through the theme listener), and later windows start with it.
 */
export async function applyThemePreference(preference: ThemePreference): Promise<void> {
  await requireSetup().host.theme.setThemeSource(preference);
}

/** Forgets the window state (tests that open several windows in one process). */
export function resetDesktopWindowForTests(): void {
  mainWindow = null;
  opening = null;
  rendererUrl = '';
  setup = null;
}
