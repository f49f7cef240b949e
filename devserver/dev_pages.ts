/*
 * Serves a small set of fixture pages from memory and builds link previews from the same table, so
 * a preview needs no network request. The part of the path after the prefix is the table key, both
 * for the route and for the preview. A URL must pass isOwnDevPage before it is given to
 * unfurlDevPage, which looks only at the path and ignores host and port.
 */
import type { IncomingMessage } from 'node:http';
import type { Router } from './router';

/** Where the stand-in's own fixture pages live; link previews are made only of these. */
export const DEV_PAGES_PREFIX = '/__dev/pages/';
const MAX_REDIRECTS = 3;

/**
 * `redirectTo` is another key of the page table, not a URL. Where it is set it takes precedence,
 * and `body` is not read.
 */
interface DevPage {
  contentType: string;
  body?: string;
  redirectTo?: string;
}

const PREVIEW_IMAGE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="63"><rect width="120" height="63" fill="#2CA2DD"/><text x="60" y="38" font-size="16" text-anchor="middle" fill="#fff">Preview</text></svg>';

/**
 * Both arguments are inserted as they are, so callers pass finished markup.
 */
function html(head: string, body: string): DevPage {
  return { contentType: 'text/html; charset=utf-8', body: `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>` };
}

/** Fixture pages: one with a full Open Graph card, one with a title only, one with nothing to show, a redirect, and the legal documents. */
const PAGES: Record<string, DevPage> = {
  article: html(
    '<title>Fallback title</title>' +
      '<meta property="og:title" content="Moving clipboards between devices">' +
      '<meta property="og:description" content="How a copied text reaches your other devices in a second.">' +
      '<meta property="og:image" content="preview.svg">' +
      '<meta property="og:site_name" content="VantelClip Stand-in">' +
      '<link rel="icon" href="/__dev/pages/preview.svg">',
    '<h1>Moving clipboards between devices</h1>',
  ),
  'title-only': html('<title>A page with only a title</title>', '<p>Nothing else.</p>'),
  blank: html('', '<p>No title, no card.</p>'),
  moved: { contentType: 'text/plain; charset=utf-8', redirectTo: 'article' },
  'preview.svg': { contentType: 'image/svg+xml', body: PREVIEW_IMAGE },
  'legal-terms': html('<title>Terms of Service</title>', '<h1>Terms of Service</h1><p>Stand-in terms for development.</p>'),
  'legal-cookies': html('<title>Cookie Notice</title>', '<h1>Cookie Notice</h1><p>Stand-in cookie notice for development.</p>'),
  'legal-privacy': html('<title>Privacy Policy</title>', '<h1>Privacy Policy</h1><p>Stand-in privacy policy for development.</p>'),
};

/** The app's fixed legal pages on the API server, by path. */
const FIXED_LEGAL_PAGES: Record<string, string> = {
  '/legal/privacy-policy': 'Privacy Policy',
  '/legal/tos': 'Terms of Service',
  '/legal/eula': 'End User License Agreement',
  '/legal/cookie-policy': 'Cookies & Local Storage',
};

export function registerDevPages(router: Router): void {
  for (const [path, title] of Object.entries(FIXED_LEGAL_PAGES)) {
    router.get(path, ({ res }) => {
      const page = html(`<title>${title}</title>`, `<h1>${title}</h1><p>Stand-in page for development.</p>`);
      res.writeHead(200, { 'Content-Type': page.contentType });
      res.end(page.body);
    });
  }
  router.get(`${DEV_PAGES_PREFIX}:name`, ({ res, params }) => {
    const page = PAGES[params.name ?? ''];
    if (page === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('No such page');
      return;
    }
    if (page.redirectTo !== undefined) {
      // The location has no host, so the client stays on whichever name it used to reach the
      // server.
      res.writeHead(302, { Location: `${DEV_PAGES_PREFIX}${page.redirectTo}` });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': page.contentType });
    res.end(page.body);
  });
}

/** The origin the request was made to, as the client sees this server. */
export function requestOrigin(req: IncomingMessage): string {
  return `http://${req.headers.host ?? 'localhost'}`;
}

/**
 * The URL class keeps the brackets in an IPv6 hostname, so the set needs them too.
 */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether `target` is one of this server's own fixture pages (any loopback name, this port). */
export function isOwnDevPage(target: URL, req: IncomingMessage): boolean {
  const own = new URL(requestOrigin(req));
  const sameHost = target.hostname === own.hostname || (LOOPBACK_NAMES.has(target.hostname) && LOOPBACK_NAMES.has(own.hostname));
  return target.protocol === 'http:' && sameHost && target.port === own.port && target.pathname.startsWith(DEV_PAGES_PREFIX);
}

/**
 * Finds quoted values only; an absent or unquoted attribute gives null, while `content=""` gives
 * an empty string. The leading whitespace in the pattern keeps `content` from matching inside
 * `data-content`. `name` goes into the pattern unescaped, so it must be a plain word.
 */
function attribute(tag: string, name: string): string | null {
  const found = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return found === null ? null : (found[1] ?? found[2] ?? null);
}

/**
 * One pass decodes each entity once: `&amp;lt;` becomes `&lt;`, not `<`. Other entities stay as
 * written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name] ?? '');
}

/**
 * The link preview of a fixture page, read from its Open Graph tags without
 * any network request; redirects between fixture pages are followed.
 */
export function unfurlDevPage(target: URL): Record<string, unknown> {
  let current = target;
  // With a limit of 3 the loop looks up at most four pages: three redirects are followed, and a
  // fourth ends in the error below. This also stops redirect cycles.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const page = PAGES[current.pathname.slice(DEV_PAGES_PREFIX.length)];
    if (page === undefined) return { url: target.href, error: 'Page not found (404)' };
    if (page.redirectTo !== undefined) {
      // Resolving against the current URL keeps its host and port: `moved` leads to `article` on
      // the same origin, which is then reported as `finalUrl`.
      current = new URL(`${DEV_PAGES_PREFIX}${page.redirectTo}`, current);
      continue;
    }
    if (!page.contentType.startsWith('text/html')) return { url: target.href, finalUrl: current.href, error: 'Not an HTML page' };
    const source = page.body ?? '';
    const meta = new Map<string, string>();
    // When a key occurs twice, the later tag wins. A page without meta tags makes match return
    // null, hence the empty list.
    for (const tag of source.match(/<meta\s[^>]*>/gi) ?? []) {
      const key = attribute(tag, 'property') ?? attribute(tag, 'name');
      const content = attribute(tag, 'content');
      if (key !== null && content !== null) meta.set(key.toLowerCase(), decodeEntities(content));
    }
    const title = /<title>([^<]*)<\/title>/i.exec(source)?.[1];
    // The pattern also accepts values such as `shortcut icon`; the first matching link is used.
    const icon = (source.match(/<link\s[^>]*>/gi) ?? []).find((tag) => /rel\s*=\s*["'][^"']*icon/i.test(tag));
    const iconHref = icon === undefined ? null : attribute(icon, 'href');
    // Relative addresses resolve against the page reached after redirects, so `preview.svg` on
    // `article` becomes `/__dev/pages/preview.svg` on that origin. Missing or empty values give
    // null.
    const absolute = (value: string | undefined | null): string | null => (value ? new URL(value, current).href : null);
    // Open Graph values come first: `article` shows its og:title rather than "Fallback title",
    // `title-only` falls back to its title element, and `blank` has null for both title and
    // description.
    return {
      url: target.href,
      finalUrl: current.href,
      title: meta.get('og:title') ?? (title !== undefined ? decodeEntities(title) : null),
      description: meta.get('og:description') ?? meta.get('description') ?? null,
      image: absolute(meta.get('og:image')),
      siteName: meta.get('og:site_name') ?? null,
      favicon: absolute(iconHref),
    };
  }
  return { url: target.href, error: 'Too many redirects' };
}
