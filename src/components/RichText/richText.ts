import DOMPurify from 'dompurify';
import { platform } from '../../platform';
import { findRoute } from '../../app/routes';
import { navigateTo, switchTab } from '../../util/commonInfo';

// HTML bodies from the server (articles, brand articles, protocols, questions) as the rich-text view shows them:
// sanitised, and with links that never replace the app's own page.

const CONFIG = {
  // HTML only: no SVG or MathML, whose parsing quirks are the usual way around a sanitiser
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'template', 'dialog'],
  // inline styles could lay a fake screen over the app; links open through linkAction, never by target
  FORBID_ATTR: ['style', 'target', 'srcdoc', 'formaction', 'ping'],
  ALLOW_DATA_ATTR: false,
  // ids and names of the body cannot shadow the document's own properties
  SANITIZE_NAMED_PROPS: true,
};

// a link opened some other way than our tap (a long press's "open in new tab") still cannot reach back
function markOutsideLinks(node: Element): void {
  if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer');
}

/** The body's HTML with everything that could run or restyle the app removed; '' when no sanitiser is at hand. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '' || !DOMPurify.isSupported) return '';
  DOMPurify.addHook('afterSanitizeAttributes', markOutsideLinks);
  try {
    return DOMPurify.sanitize(html, CONFIG);
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes');
  }
}

export type LinkAction =
  | { kind: 'page'; url: string }
  | { kind: 'outside'; url: string }
  | { kind: 'anchor'; id: string }
  | { kind: 'none' };

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** What a tap on a link with `href` does, for a page shown at `base`. */
export function linkAction(href: string | null | undefined, base: string): LinkAction {
  const h = (href ?? '').trim();
  if (h === '') return { kind: 'none' };
  if (h.startsWith('#')) {
    return h.startsWith('#/pages/') ? pageOrOutside(h.slice(1), h) : { kind: 'anchor', id: decodeURIComponentSafe(h.slice(1)) };
  }
  let url: URL;
  let own: URL;
  try {
    own = new URL(base);
    url = new URL(h, own);
  } catch {
    return { kind: 'none' };
  }
  if (!OUTSIDE_SCHEMES.has(url.protocol)) return { kind: 'none' };
  if (url.origin !== own.origin) return { kind: 'outside', url: url.href };
  if (url.hash.startsWith('#/pages/')) return pageOrOutside(url.hash.slice(1), url.href);
  if (url.pathname.startsWith('/pages/')) return pageOrOutside(url.pathname + url.search, url.href);
  // a file of our own host (a document, a picture): the phone's browser shows it, beside the app
  return { kind: 'outside', url: url.href };
}

function pageOrOutside(route: string, href: string): LinkAction {
  const path = route.split('?')[0];
  return findRoute(path) ? { kind: 'page', url: route } : { kind: 'outside', url: href };
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Opens a page of the app inside it, anything else outside it. */
export function followLink(action: LinkAction): void {
  if (action.kind === 'page') {
    const route = findRoute(action.url.split('?')[0]);
    void (route?.isTabBar ? switchTab(route.path) : navigateTo(action.url));
  } else if (action.kind === 'outside') {
    platform()
      .outside.openURL(action.url)
      .catch((e) => console.error(e));
  }
}
