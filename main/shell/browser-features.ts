// Browser features the main window turns off. Chromium reads only one --disable-features switch,
// and the driver already passes its own, so ours must be merged into that one switch rather
// than added beside it (the later switch would silently drop the driver's list).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * On the https app origin Chromium would upgrade http images and audio to https, which then
 * fail on hosts that speak only http.
 */
export const MAIN_WINDOW_DISABLED_FEATURES = ['AutoupgradeMixedContent'];

let driverFeatures: string[] | null | undefined;

/** The features the driver disables by default, read from its own bundle; null when not found. */
export function driverDisabledFeatures(): string[] | null {
  if (driverFeatures !== undefined) return driverFeatures;
  driverFeatures = null;
  try {
    const root = dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
    const source = readFileSync(join(root, 'lib', 'coreBundle.js'), 'utf8');
    const match = /disabledFeatures\s*=\s*\[([^\]]*)\]/.exec(source);
    if (match) {
      const body = match[1]!.replace(/\/\/[^\n]*/g, '');
      const names = [...body.matchAll(/"([A-Za-z0-9_]+)"/g)].map((found) => found[1]!);
      if (names.length > 0) driverFeatures = names;
    }
  } catch {
    driverFeatures = null;
  }
  return driverFeatures;
}

/** Launch options that replace the driver's --disable-features switch by the merged one. */
export function disabledFeatureArgs(extra: readonly string[]): {
  ignoreDefaultArgs: string[];
  args: string[];
} {
  const driver = driverDisabledFeatures();
  if (driver === null) return { ignoreDefaultArgs: [], args: [`--disable-features=${extra.join(',')}`] };
  const own = `--disable-features=${driver.join(',')}`;
  const merged = [...driver, ...extra.filter((name) => !driver.includes(name))];
  return { ignoreDefaultArgs: [own], args: [`--disable-features=${merged.join(',')}`] };
}
