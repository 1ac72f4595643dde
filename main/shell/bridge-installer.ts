// The bridge installer: the script the main window runs in every frame before the page's own.
// It builds `fernlow.rss` from the bridge's rule table, but only in the top frame whose address
// (less its fragment) is the trusted one the core passed in the window's arguments.
import {
  BRIDGE_OPERATIONS,
  BRIDGE_SUBSCRIPTIONS,
  bridgeChannel,
  rssInputRules,
} from '../contracts/bridge-input-rules.js';
import { BRIDGE_BINDING_NAME, BRIDGE_PUSH_FUNCTION_NAME } from './bridge-transport.js';

/** The window argument that carries the trusted page address, URL-encoded. */
export const RENDERER_URL_SWITCH = '--fernlow-renderer-url=';

/** The channel on which the installer reports that the bridge is in place. */
export const BRIDGE_READY_CHANNEL = 'bridge:ready';

/** The channel on which any frame hands a new-window address to the core's external opener. */
export const BRIDGE_OPEN_CHANNEL = 'bridge:openWindow';

/** The channel on which the trusted page reports that the colour scheme it is shown in changed. */
export const BRIDGE_SCHEME_CHANNEL = 'bridge:schemeChanged';

export function rendererUrlArgument(url: string): string {
  return RENDERER_URL_SWITCH + encodeURIComponent(url);
}

/** The trusted address: the first switch's value, URL-decoded; empty when there is none. */
export function trustedAddressFromArguments(args: readonly string[]): string {
  const found = args.find((arg) => arg.startsWith(RENDERER_URL_SWITCH));
  if (found === undefined) return '';
  try {
    return decodeURIComponent(found.slice(RENDERER_URL_SWITCH.length));
  } catch {
    return '';
  }
}

interface InstallerConfig {
  args: readonly string[];
  operations: [name: string, channel: string, arity: number][];
  subscriptions: [name: string, channel: string][];
  binding: string;
  push: string;
  ready: string;
  open: string;
  scheme: string;
}

/** The few members of a frame's window the installer touches; the core compiles without DOM types. */
type Invoke = (channel: string, ...args: unknown[]) => unknown;
interface InstallerAnchor {
  // SVG links answer animated values here, not text: their attributes are read instead.
  readonly target: unknown;
  readonly href: unknown;
  getAttribute(name: string): string | null;
}
interface InstallerClick {
  readonly target: { closest?: (selector: string) => InstallerAnchor | null } | null;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly type: string;
  readonly button: number;
  preventDefault(): void;
}
interface InstallerMediaQuery {
  addEventListener(type: 'change', listener: () => void): void;
}
type InstallerWindow = Record<string, unknown> & {
  readonly top: unknown;
  readonly location: { readonly href: string };
  readonly navigator: { readonly userActivation?: { readonly isActive: boolean } };
  getSelection(): { readonly isCollapsed: boolean } | null;
  addEventListener(type: string, listener: (event: InstallerClick) => void, capture: boolean): void;
};

// Runs in the page; it must stand alone (no closure over this module).
function install(config: InstallerConfig): void {
  const w = globalThis as unknown as InstallerWindow;
  const prefix = '--fernlow-renderer-url=';
  let trusted = '';
  for (const arg of config.args) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) {
      try {
        trusted = decodeURIComponent(arg.slice(prefix.length));
      } catch {
        trusted = '';
      }
      break;
    }
  }
  const cut = (text: string): string => {
    const at = text.indexOf('#');
    return at < 0 ? text : text.slice(0, at);
  };
  const isTop = w.top === w;
  const atTrusted = isTop && trusted !== '' && cut(String(w.location.href)) === cut(trusted);
  const found = w[config.binding];
  if (typeof found !== 'function') return;
  const invoke = found as Invoke;

  // New windows never open: in every frame their address goes to the core instead, which offers
  // it to the user's browser. A frame other than the trusted page may do so only on a user's
  // gesture, and sends nothing but the address.
  const handOff = (raw: unknown): void => {
    if (!atTrusted && !(w.navigator.userActivation && w.navigator.userActivation.isActive)) return;
    let address: string;
    try {
      address = new URL(String(raw), String(w.location.href)).href;
    } catch {
      return;
    }
    void Promise.resolve(invoke(config.open, address)).catch(() => undefined);
  };
  Object.defineProperty(w, 'open', {
    value: function open(url?: unknown): null {
      if (url !== undefined && url !== '') handOff(url);
      return null;
    },
    writable: false,
    configurable: false,
  });
  const onClick = (event: InstallerClick): void => {
    // Only the middle button opens a link; a right click's auxclick comes before its menu.
    if (event.type === 'auxclick' && event.button !== 1) return;
    const target = event.target;
    const anchor =
      target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
    if (!anchor) return;
    const frameName = String(
      (typeof anchor.target === 'string' ? anchor.target : anchor.getAttribute('target')) || '',
    ).toLowerCase();
    const newWindow =
      frameName !== '' && frameName !== '_self' && frameName !== '_top' && frameName !== '_parent';
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow && !modified) return;
    event.preventDefault();
    handOff(typeof anchor.href === 'string' ? anchor.href : anchor.getAttribute('href'));
  };
  w.addEventListener('click', onClick, true);
  w.addEventListener('auxclick', onClick, true);

  if (!atTrusted) return;
  // The page's own scripts never see the raw binding of the trusted document.
  delete w[config.binding];

  // A desktop window has no browser menu (back, reload, view source, inspect): a right click
  // that no menu of the page took shows nothing. Text fields and selected text keep theirs,
  // for cut, copy and paste.
  w.addEventListener(
    'contextmenu',
    (event: InstallerClick): void => {
      const target = event.target;
      const editable =
        target && typeof target.closest === 'function'
          ? target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])')
          : null;
      const selection = w.getSelection();
      if (editable || (selection && !selection.isCollapsed)) return;
      event.preventDefault();
    },
    false,
  );

  const rss: Record<string, unknown> = {};
  for (const [name, channel, arity] of config.operations) {
    const operation = function (...given: unknown[]): Promise<unknown> {
      const sent: unknown[] = [];
      for (let i = 0; i < arity; i += 1) sent.push(given[i]);
      if (name === 'createGroup' && sent[1] === undefined) sent[1] = null;
      return Promise.resolve(invoke(channel, ...sent)).then(
        (wire: unknown) => (typeof wire === 'string' ? JSON.parse(wire) : undefined),
        (error: unknown) => {
          throw new Error(error instanceof Error ? error.message : String(error));
        },
      );
    };
    Object.defineProperty(operation, 'length', { value: arity });
    Object.defineProperty(operation, 'name', { value: name });
    rss[name] = operation;
  }
  const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  // Pushes that arrive before the page has subscribed to their event (the page's script runs
  // after the installer reports ready) wait for the first listener instead of being lost.
  const unheard = new Map<string, unknown[]>();
  const UNHEARD_LIMIT = 100;
  const deliver = (channel: string, payload: unknown): void => {
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try {
        entry.listener(payload);
      } catch (error) {
        // One listener's failure neither stops the others nor reaches the core.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  for (const [name, channel] of config.subscriptions) {
    listeners.set(channel, new Set());
    unheard.set(channel, []);
    const subscribe = function (listener: (payload: unknown) => void): () => void {
      if (typeof listener !== 'function') throw new TypeError(name + ' takes a function');
      // One entry per subscription, so subscribing the same function twice needs two removals.
      const entry = { listener };
      listeners.get(channel)!.add(entry);
      const waiting = unheard.get(channel)!.splice(0);
      if (waiting.length > 0) setTimeout(() => waiting.forEach((payload) => deliver(channel, payload)));
      return () => void listeners.get(channel)!.delete(entry);
    };
    Object.defineProperty(subscribe, 'name', { value: name });
    rss[name] = subscribe;
  }
  Object.defineProperty(w, config.push, {
    value: (channel: string, payload: unknown) => {
      const heard = listeners.get(channel);
      if (!heard) return;
      if (heard.size > 0) return deliver(channel, payload);
      const waiting = unheard.get(channel)!;
      if (waiting.length < UNHEARD_LIMIT) waiting.push(payload);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.freeze(rss);
  Object.defineProperty(w, 'fernlow', {
    value: Object.freeze({ rss }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  // The core learns of a change of the system's scheme only through a page that shows it.
  const matchMedia = w.matchMedia;
  const scheme =
    typeof matchMedia === 'function'
      ? (matchMedia as (query: string) => InstallerMediaQuery).call(w, '(prefers-color-scheme: dark)')
      : undefined;
  scheme?.addEventListener(
    'change',
    () => void Promise.resolve(invoke(config.scheme)).catch(() => undefined),
  );
  void Promise.resolve(invoke(config.ready)).catch(() => undefined);
}

/** The installer's source for a window opened with `args` as its extra process arguments. */
export function buildBridgeInstallerScript(args: readonly string[]): string {
  const config: InstallerConfig = {
    args: [...args],
    operations: BRIDGE_OPERATIONS.map((name) => [name, bridgeChannel(name), rssInputRules[name]!.arity]),
    subscriptions: Object.entries(BRIDGE_SUBSCRIPTIONS),
    binding: BRIDGE_BINDING_NAME,
    push: BRIDGE_PUSH_FUNCTION_NAME,
    ready: BRIDGE_READY_CHANNEL,
    open: BRIDGE_OPEN_CHANNEL,
    scheme: BRIDGE_SCHEME_CHANNEL,
  };
  return `(${install.toString()})(${JSON.stringify(config)});`;
}
