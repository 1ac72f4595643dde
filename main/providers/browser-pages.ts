// How providers load a page in the core's hidden browser. The browser client stands on a
// higher floor, so each worker program hands its loader in when it starts.

/** A loaded page: its HTML, the address it ended at after redirects and its document's status. */
export interface LoadedPage {
  html: string;
  url?: string;
  status?: number;
}

/** Loads an address; a selector makes the browser wait for that element (WeChat article bodies). */
export type BrowserPageLoader = (url: string, selector?: string) => Promise<LoadedPage>;

let loader: BrowserPageLoader | null = null;

/** Sets the loader the providers use in this process. */
export function useBrowserPages(next: BrowserPageLoader): void {
  loader = next;
}

export function loadBrowserPage(url: string, selector?: string): Promise<LoadedPage> {
  if (!loader) return Promise.reject(new Error('BROWSER_UNAVAILABLE'));
  return loader(url, selector);
}
