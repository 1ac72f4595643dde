// Article HTML comes from outside: it is sanitised, its links and media addresses are made
// absolute or dropped, and nothing in it may cover the window, open the top layer or run.
import DOMPurify, { type Config } from 'dompurify';
import { OUTSIDE_HOSTS } from '../../../main/contracts/outside-hosts.js';
import { ARTICLE_SANITIZE_OPTIONS, EMBED_IFRAME_HOSTS } from '../shared/links.js';
import { htmlToText, parseTimecode } from '../shared/text.js';

/** Inline style properties dropped so articles take the page's colours in both appearances. */
export const STRIPPED_STYLE_PROPERTIES: readonly string[] = [
  'background',
  'background-color',
  'background-image',
  'color',
  '-webkit-text-fill-color',
  'color-scheme',
];

// A popover opens in the top layer, which the body's containment does not hold.
const TOP_LAYER_ATTRIBUTES = ['popover', 'popovertarget', 'popovertargetaction'];
const XLINK_NS = 'http://www.w3.org/1999/xlink';

export interface ArticleSanitizer {
  sanitize(html: string): string;
}

/**
 * The src is parsed with no base, so an empty, relative or protocol-relative one throws and the
 * frame is refused. Only https on a listed host passes.
 */
function embeddableFrame(src: string): boolean {
  try {
    const url = new URL(src);
    return url.protocol === 'https:' && EMBED_IFRAME_HOSTS.has(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * Works on the parsed style object rather than on the attribute's text, so the browser has already
 * settled letter case, escapes and shorthands.
 */
function cleanInlineStyle(element: Element): void {
  const style = (element as HTMLElement).style as CSSStyleDeclaration | undefined;
  // Some elements outside HTML and SVG carry no style object, hence the optional cast.
  if (!style || !element.hasAttribute('style')) return;
  for (const property of STRIPPED_STYLE_PROPERTIES) style.removeProperty(property);
  // Fixed and sticky boxes are placed against the viewport or the scrolling pane and could stay
  // over the page's own controls. Other values, such as relative and absolute, are kept.
  const position = style.getPropertyValue('position').trim().toLowerCase();
  if (position === 'fixed' || position === 'sticky' || position === '-webkit-sticky')
    style.removeProperty('position');
  // Removing the last property leaves an empty style attribute behind, so that goes too.
  if ((element.getAttribute('style') ?? '').trim() === '') element.removeAttribute('style');
}

/** The page's one article sanitiser, bound to the page window. */
export function createArticleSanitizer(win: Window & typeof globalThis = window): ArticleSanitizer {
  // Calling DOMPurify with a window gives a separate instance, so the hooks below do not reach
  // other users of the library.
  const purify = DOMPurify(win);
  // Runs for each node before its attributes are filtered, so the host check sees the src as the
  // article wrote it. A refused frame is taken out whole.
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'iframe' || !(node instanceof win.Element)) return;
    if (!embeddableFrame(node.getAttribute('src') ?? '')) node.parentNode?.removeChild(node);
  });
  // Runs once the attribute filter is done, so these removals hold whatever the shared options let
  // through.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof win.Element)) return;
    for (const name of TOP_LAYER_ATTRIBUTES) node.removeAttribute(name);
    cleanInlineStyle(node);
  });
  const options = ARTICLE_SANITIZE_OPTIONS as unknown as Config;
  // The override is spread last and so wins over the shared options: callers get a plain string,
  // not a TrustedHTML object.
  return { sanitize: (html) => purify.sanitize(html, { ...options, RETURN_TRUSTED_TYPE: false }) as string };
}

/** An absolute address of one of `schemes` without user name or password, or null. */
function safeAddress(value: string, base: string | null, schemes: readonly string[]): string | null {
  // With a null base a relative value throws and becomes null. With a base path of /posts/1,
  // img/a.png resolves to /posts/img/a.png.
  try {
    const url = base ? new URL(value, base) : new URL(value);
    // URL.protocol is lower case and keeps its colon, so the scheme lists must be written the same
    // way.
    if (!schemes.includes(url.protocol) || url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

const LINK_SCHEMES = ['http:', 'https:', 'mailto:'];
const MEDIA_SCHEMES = ['http:', 'https:'];

function rewriteLink(element: Element, base: string | null): void {
  const plain = element.getAttribute('href');
  const xlink = element.getAttributeNS(XLINK_NS, 'href');
  // The xlink form is removed on every path, after it was read. An SVG link therefore ends with at
  // most one address, the checked plain href, which also wins when both were present.
  element.removeAttributeNS(XLINK_NS, 'href');
  const href = plain ?? xlink;
  if (href === null) return;
  // A fragment stays relative so that handleArticleLinkClick can scroll to it. Resolved against
  // the base it would turn into an outside link.
  if (href.startsWith('#')) {
    element.setAttribute('href', href);
    return;
  }
  const address = safeAddress(href, base, LINK_SCHEMES);
  if (address === null) {
    // The element and its text stay; without href it is no longer a link.
    element.removeAttribute('href');
    element.removeAttribute('target');
    return;
  }
  element.setAttribute('href', address);
  element.setAttribute('rel', 'noopener noreferrer');
  element.setAttribute('target', '_blank');
}

function rewriteSrcset(value: string, base: string | null): string | null {
  const kept: string[] = [];
  // Splits only at a comma followed by white space or the end, because an address may itself
  // contain commas: "a,b.png 1x, c.png 2x" gives two candidates, not three.
  for (const candidate of value.split(/,(?=\s|$)/)) {
    const [address, ...descriptor] = candidate.trim().split(/\s+/);
    // A trailing comma or an empty value leaves an empty piece, which is skipped.
    if (!address) continue;
    const resolved = safeAddress(address, base, MEDIA_SCHEMES);
    if (resolved !== null) kept.push([resolved, ...descriptor].join(' '));
  }
  // Null tells rewriteMedia to remove the attribute instead of leaving an empty one.
  return kept.length > 0 ? kept.join(', ') : null;
}

function rewriteMedia(element: Element, base: string | null): void {
  for (const name of ['src', 'poster']) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    const resolved = safeAddress(value.trim(), base, MEDIA_SCHEMES);
    if (resolved === null) element.removeAttribute(name);
    else element.setAttribute(name, resolved);
  }
  const srcset = element.getAttribute('srcset');
  if (srcset !== null) {
    const resolved = rewriteSrcset(srcset, base);
    if (resolved === null) element.removeAttribute('srcset');
    else element.setAttribute('srcset', resolved);
  }
}

/** Links and media addresses made absolute against the entry's link, or dropped. */
export function rewriteArticleLinks(html: string, baseUrl: string | null): string {
  // Template content is inert: parsing here loads no images and runs no scripts while the old
  // addresses are still in place.
  const template = document.createElement('template');
  template.innerHTML = html;
  // The base must itself pass the media check. If it fails or is missing, relative addresses are
  // dropped and only absolute ones survive.
  const base = baseUrl ? safeAddress(baseUrl, null, MEDIA_SCHEMES) : null;
  for (const element of template.content.querySelectorAll('*')) {
    const name = element.localName;
    if (name === 'a' || name === 'area') rewriteLink(element, base);
    // Frames are held to the player hosts by the sanitiser; everything else with an address is media.
    else if (
      name !== 'iframe' &&
      (element.hasAttribute('src') || element.hasAttribute('srcset') || element.hasAttribute('poster'))
    )
      rewriteMedia(element, base);
  }
  return template.innerHTML;
}

function parseUrl(value: string | null | undefined): URL | null {
  if (!value) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The leading dot keeps lookalikes out: for domain b.c, x.b.c passes and xb.c does not.
 */
function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The player address for a video page, or null. */
export function toVideoEmbedUrl(address: string | null | undefined): string | null {
  const url = parseUrl(address);
  if (url === null) return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  // The path begins with a slash, so segment 0 is empty: /shorts/abc splits into "", "shorts",
  // "abc". The id is thus at index 2 here and at index 1 on the short host.
  const segments = url.pathname.split('/');
  if (host === OUTSIDE_HOSTS.youtubeShort) {
    const id = segments[1];
    return id ? `https://www.${OUTSIDE_HOSTS.youtube}/embed/${id}` : null;
  }
  // Remembered so that a no-cookie address gets a no-cookie player.
  const privacy = onDomain(host, OUTSIDE_HOSTS.youtubeNoCookie);
  if (privacy || onDomain(host, OUTSIDE_HOSTS.youtube)) {
    let id: string | null = null;
    if (url.pathname === '/watch') id = url.searchParams.get('v');
    else if (url.pathname.startsWith('/shorts/') || url.pathname.startsWith('/embed/'))
      id = segments[2] ?? null;
    if (!id) return null;
    const player = privacy ? OUTSIDE_HOSTS.youtubeNoCookie : OUTSIDE_HOSTS.youtube;
    return `https://www.${player}/embed/${id}`;
  }
  if (host.includes(OUTSIDE_HOSTS.bilibili)) {
    const match = /\/video\/((?:BV\w+)|(?:av\d+))/i.exec(url.pathname);
    return match ? `https://${OUTSIDE_HOSTS.bilibiliPlayer}/player.html?bvid=${match[1]}&autoplay=0` : null;
  }
  if (onDomain(host, OUTSIDE_HOSTS.vimeo)) {
    // The digits must open the path: /123/abc gives 123, while /channels/x/123 gives null.
    const match = /^\/(\d+)/.exec(url.pathname);
    return match ? `https://${OUTSIDE_HOSTS.vimeoPlayer}/video/${match[1]}` : null;
  }
  return null;
}

function escapeAttribute(value: string): string {
  // The ampersand goes first; otherwise the & of a fresh &quot; would be escaped a second time.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The frame markup of a player, started at `startSeconds`, or null for the native player. */
export function buildVideoEmbedHtml(address: string, startSeconds: number | null): string | null {
  // An address that is already a player's may not convert: /video/123 on the vimeo domain gives
  // null above. It is then used as it stands, and the host checks below decide.
  const url = parseUrl(toVideoEmbedUrl(address) ?? address);
  if (url === null) return null;
  const host = url.hostname.toLowerCase();
  // Zero, negative and NaN starts count as no start; 83.9 becomes 83.
  const start = startSeconds !== null && startSeconds > 0 ? Math.floor(startSeconds) : null;
  let attributes: string;
  if (onDomain(host, OUTSIDE_HOSTS.youtube) || onDomain(host, OUTSIDE_HOSTS.youtubeNoCookie)) {
    // Using set replaces a start already in the address instead of adding a second one.
    if (start !== null) url.searchParams.set('start', String(start));
    attributes =
      'frameborder="0" referrerpolicy="strict-origin-when-cross-origin" ' +
      'allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture" allowfullscreen';
  } else if (host.includes(OUTSIDE_HOSTS.bilibili)) {
    if (start !== null) url.searchParams.set('t', String(start));
    attributes = 'frameborder="0" allowfullscreen scrolling="no"';
  } else if (host.includes(OUTSIDE_HOSTS.vimeo)) {
    if (start !== null) url.hash = `t=${start}s`;
    attributes = 'frameborder="0" allow="autoplay; fullscreen; picture-in-picture" allowfullscreen';
  } else {
    return null;
  }
  return `<div class="video-container"><iframe src="${escapeAttribute(url.href)}" ${attributes}></iframe></div>`;
}

export interface MediaChapter {
  timecode: string;
  seconds: number;
  label: string;
}

export const MAX_CHAPTERS = 24;
/**
 * Either a punctuation mark with optional spaces or white space alone, so "1:30 - Intro" and "1:30
 * Intro" both give the label "Intro".
 */
const SEPARATOR = String.raw`(?:\s*[-–—|:：]\s*|\s+)`;
const LINE_CHAPTER = new RegExp(String.raw`^\s*(\d{1,2}:\d{2}(?::\d{2})?)${SEPARATOR}(.{2,140})$`);
/**
 * Finds timecodes inside running text; a label ends at a sentence mark, a line break or 120
 * characters. The g flag is required, as matchAll throws without it.
 */
const TEXT_CHAPTER = new RegExp(
  String.raw`(\d{1,2}:\d{2}(?::\d{2})?)${SEPARATOR}([^。！？.!?\n]{3,120})`,
  'g',
);

export function extractChapters(entry: {
  contentHtml?: string | null;
  contentText?: string | null;
  summary?: string | null;
}): MediaChapter[] {
  const text = [htmlToText(entry.contentHtml), entry.contentText ?? '', entry.summary ?? '']
    .filter((part) => part !== '')
    .join('\n');
  if (text.trim() === '') return [];
  // Keyed by second, and the first label wins. The HTML, text and summary often repeat one list,
  // so repeats collapse here.
  const bySecond = new Map<number, MediaChapter>();
  const add = (timecode: string, label: string) => {
    const seconds = parseTimecode(timecode);
    if (seconds === null || bySecond.has(seconds)) return;
    bySecond.set(seconds, { timecode, seconds, label: label.trim() });
  };
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const match = LINE_CHAPTER.exec(trimmed);
    if (match) add(match[1]!, match[2]!);
  }
  // The looser pattern is tried only when no line gave a chapter, so prose that mentions a time
  // does not mix into a proper list.
  if (bySecond.size === 0) {
    for (const match of text.matchAll(TEXT_CHAPTER)) add(match[1]!, match[2]!);
  }
  // Sorted before the cut, so the earliest chapters are the ones kept.
  return [...bySecond.values()].sort((a, b) => a.seconds - b.seconds).slice(0, MAX_CHAPTERS);
}

/** Opens an address in the user's browser: a new window without opener or referrer. */
export function openOutside(address: string): void {
  window.open(address, '_blank', 'noopener,noreferrer');
}

function linkAddress(anchor: Element): string | null {
  return anchor.getAttribute('href') ?? anchor.getAttributeNS(XLINK_NS, 'href');
}

/** The pane's click and auxiliary-click handler: fragments scroll the pane, links open outside. */
export function handleArticleLinkClick(event: MouseEvent, pane: Element): void {
  // Of the auxiliary buttons only the middle one opens links; a right click passes through
  // untouched.
  if (event.type === 'auxclick' && event.button !== 1) return;
  const target = event.target instanceof Element ? event.target : null;
  const anchor = target?.closest('a, area') ?? null;
  // closest can climb past the pane, so a link that wraps the pane is ignored.
  if (anchor === null || !pane.contains(anchor)) return;
  const href = linkAddress(anchor);
  if (!href) return;
  // Must be read before the preventDefault below, which would make it true for each click and keep
  // links from opening.
  const alreadyHandled = event.defaultPrevented;
  event.preventDefault();
  if (href.startsWith('#')) {
    let id: string;
    try {
      // A malformed percent escape throws; the click is already cancelled, so nothing happens.
      id = decodeURIComponent(href.slice(1));
    } catch {
      return;
    }
    // Ids are compared as strings, so one such as "1:2" needs no CSS escaping. The first match in
    // document order is used.
    const found = [...pane.querySelectorAll('[id]')].find((element) => element.id === id);
    found?.scrollIntoView({ block: 'start' });
    return;
  }
  // The shell's own click guard may have handed this link over already.
  if (!alreadyHandled) openOutside(href);
}
