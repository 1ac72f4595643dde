// What start-up decides about the default browser session. No browser runs that early, so the
// choices are kept here and the window host applies them when its browser launches.

export interface DefaultSessionSettings {
  /** Turns the browser's own user agent into the one every page of the session sends. */
  userAgent: ((browserDefault: string) => string) | null;
  /** Every permission request is answered no and every check is false. */
  denyAllPermissions: boolean;
  /** The main window's page identifier (null while there is none), for the embedded players' identity. */
  embedRequestIdentity: (() => number | null) | null;
}

const settings: DefaultSessionSettings = {
  userAgent: null,
  denyAllPermissions: false,
  embedRequestIdentity: null,
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The user agent less the first " <shell>/<version>" token and then the first " <app>/<version>"
 * token (the application's name in any case), so sites see a plain browser.
 */
export function cleanUserAgent(userAgent: string, shellName: string, appName: string): string {
  const shellToken = new RegExp(` ${escapeRegExp(shellName)}/[0-9.]+`);
  const appToken = new RegExp(` ${escapeRegExp(appName)}/[0-9.]+`, 'i');
  return userAgent.replace(shellToken, '').replace(appToken, '');
}

export function setDefaultUserAgentRule(rule: (browserDefault: string) => string): void {
  settings.userAgent = rule;
}

export function denyDefaultSessionPermissions(): void {
  settings.denyAllPermissions = true;
}

export function setEmbedRequestIdentity(identity: () => number | null): void {
  settings.embedRequestIdentity = identity;
}

export function getDefaultSessionSettings(): Readonly<DefaultSessionSettings> {
  return { ...settings };
}
