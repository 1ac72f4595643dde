// The feed and maintenance handler modules of the desktop core, as start-up registers them.
import type { Page } from 'playwright-core';
import { getThemePreference } from '../data/appearance-repo.js';
import type { ThemePreference } from '../contracts/theme-preference.js';
import { getAppMetadata } from '../services/app-metadata.js';
import type { SummaryReaderJobs } from '../services/generate-article-summary.js';
import type { DialogParent, DialogService } from '../shell/dialog-service.js';
import type { ThemeSource } from '../shell/main-window-host.js';
import type { ShellApp } from '../shell/shell-app.js';
import { createMaintenanceHandlers, type ThemeControl } from './maintenance-handlers.js';
import type { BridgeRegistry } from './register.js';
import { registerModelProviderHandlers } from './model-provider-handlers.js';
import { registerReadingHandlers } from './reading-handlers.js';
import { registerHandlerSet } from './register-handler-set.js';
import { registerSummaryHandlers } from './summary-handlers.js';
import { registerTranslationHandlers } from './translation-handlers.js';
import { coreHandlerDeps, createRssHandlers } from './rss-handlers.js';

export interface DesktopHandlerShell {
  app: ShellApp;
  dialogs: DialogService;
  /** The main window, the parent of every dialog; null before it opens. */
  getMainWindow(): DialogParent;
  /** The system theme source; the stored preference alone when absent. */
  theme?: ThemeControl;
  /** The desktop shell's version text; the shell application's own when absent. */
  shellVersion?(): string | Promise<string>;
}

/** A theme source with nothing to colour: it holds the preference in force. */
export function heldThemeControl(initial: ThemePreference = getThemePreference()): ThemeControl {
  let current = initial;
  return {
    get: () => current,
    set: (preference) => void (current = preference),
  };
}

/** The main window host's theme source as the theme handlers use it. */
export function themeControlOf(source: ThemeSource): ThemeControl {
  return {
    get: () => source.themeSource,
    set: (preference) => source.setThemeSource(preference),
  };
}

export function desktopHandlerModules(shell: DesktopHandlerShell) {
  const deps = coreHandlerDeps({ dialogs: shell.dialogs, dialogParent: () => shell.getMainWindow() });
  const { app } = shell;
  let theme = shell.theme;
  return {
    feeds: (registry: BridgeRegistry) => registerHandlerSet(registry, createRssHandlers(deps)),
    maintenance: (registry: BridgeRegistry) => {
      // Read once the store is open: the handlers are registered after the database step.
      theme ??= heldThemeControl();
      registerHandlerSet(
        registry,
        createMaintenanceHandlers({
          ...deps,
          theme,
          app: {
            version: getAppMetadata().version,
            shellVersion: shell.shellVersion ?? (() => app.shellVersion),
            packaged: app.isPackaged,
            relaunch: () => app.relaunch(),
            quit: () => app.quit(),
          },
        }),
      );
    },
    models: (registry: BridgeRegistry) => registerModelHandlers(registry, deps.readerJobs),
    reading: (registry: BridgeRegistry) => void registerReadingHandlers(registry),
  };
}

/** Model providers, translations and summaries, in the order start-up registers them. */
export function registerModelHandlers(registry: BridgeRegistry, readerJobs: SummaryReaderJobs): void {
  registerModelProviderHandlers(registry);
  registerTranslationHandlers(registry);
  registerSummaryHandlers(registry, { readerJobs });
}

/**
 * The version of the browser that draws the main window ("156.0.7000.0"), which is this
 * shell's version; null while no window lives.
 */
export async function windowBrowserVersion(host: { livePage(): Page | null }): Promise<string | null> {
  const page = host.livePage();
  if (!page) return null;
  const session = await page.context().newCDPSession(page);
  try {
    const { product } = await session.send('Browser.getVersion');
    return product.includes('/') ? product.slice(product.indexOf('/') + 1) : product;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
