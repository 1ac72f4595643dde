// Where the Chromium-family browser that drives hidden loads is found.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_PATH_ENV_KEY = 'FERNLOW_BROWSER_PATH';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export interface BrowserLookup {
  /** The user's setting, tried before anything else. */
  configuredPath?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file exists and may be run; the real file system by default. */
  isExecutable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installedBrowsers(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    return [
      ...roots.map((root) => join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((root) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
    ];
  }
  return ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

function onPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const dirs = (env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : delimiter)
    .filter((dir) => dir !== '');
  const suffix = platform === 'win32' ? '.exe' : '';
  return dirs.flatMap((dir) => PATH_NAMES.map((name) => join(dir, name + suffix)));
}

function notFound(detail: string): Error {
  return new Error(
    `BROWSER_NOT_FOUND: ${detail}. Install Chromium (for example "apt install chromium"), Google Chrome ` +
      `or Microsoft Edge, or set ${BROWSER_PATH_ENV_KEY} to the browser's executable.`,
  );
}

/**
 * The browser executable: the setting, then `FERNLOW_BROWSER_PATH`, then an installed Chrome or
 * Edge, then chromium, chromium-browser or google-chrome on PATH. A path the user named that
 * cannot run is an error rather than a reason to pick some other browser.
 */
export function findBrowserExecutable(lookup: BrowserLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const isExecutable = lookup.isExecutable ?? isExecutableFile;
  const named = [
    { path: lookup.configuredPath?.trim(), from: 'the browser setting' },
    { path: env[BROWSER_PATH_ENV_KEY]?.trim(), from: BROWSER_PATH_ENV_KEY },
  ];
  for (const { path, from } of named) {
    if (!path) continue;
    if (isExecutable(path)) return path;
    throw notFound(`${from} names "${path}", which is not an executable file`);
  }
  for (const candidate of [...installedBrowsers(platform, env), ...onPath(platform, env)]) {
    if (isExecutable(candidate)) return candidate;
  }
  throw notFound('no Chromium-family browser was found');
}
