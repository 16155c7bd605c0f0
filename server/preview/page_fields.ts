// The fields of a link preview, read from a fetched HTML page: title, description, picture
// address and site name, as plain text. The page is parsed as a browser would (parse5), so
// entities are decoded and markup inside the values (such as a description that itself holds
// escaped HTML) is reduced to its text; nothing of the page's HTML is handed on.
import { parse, parseFragment, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

export interface PreviewFields {
  /** The page's title ("" when it has none). */
  title: string;
  description: string;
  /** An absolute http or https address of the page's picture, or "" when it names none usable. */
  image: string;
  siteName: string;
  /** The address the page was finally read from (after redirects). */
  url: string;
}

const MAX_TITLE = 300;
const MAX_DESCRIPTION = 1000;
const MAX_SITE_NAME = 200;
const MAX_IMAGE_URL = 2048;

function isElement(n: Node): n is Element {
  return 'tagName' in n;
}

function attr(el: Element, name: string): string | undefined {
  return el.attrs.find((a) => a.name === name)?.value;
}

function textOf(n: Node): string {
  if (n.nodeName === '#text') return (n as DefaultTreeAdapterTypes.TextNode).value;
  if (n.nodeName === '#comment') return '';
  if (isElement(n) && (n.tagName === 'script' || n.tagName === 'style')) return '';
  const kids = 'childNodes' in n ? n.childNodes : [];
  let out = '';
  for (const k of kids) out += textOf(k);
  if (isElement(n) && n.tagName === 'template') out += textOf((n as DefaultTreeAdapterTypes.Template).content);
  return out;
}

/** A value as plain text: any markup reduced to its text, white space collapsed, cut to `max` characters. */
export function plainText(value: string, max: number): string {
  let text = value;
  if (/[<&]/.test(text)) text = textOf(parseFragment(text));
  text = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '').replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/** An absolute http(s) address for `ref` read against the page address, or "". */
function absoluteHttpUrl(ref: string | undefined, base: string): string {
  if (!ref) return '';
  try {
    const u = new URL(ref.trim(), base);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    if (u.username || u.password) return '';
    return u.href.length > MAX_IMAGE_URL ? '' : u.href;
  } catch {
    return '';
  }
}

/** Reads the preview fields of an HTML page fetched from `pageUrl`. */
export function previewFields(html: string, pageUrl: string): PreviewFields {
  const doc = parse(html);
  const meta = new Map<string, string>();
  let title: string | undefined;
  let base = pageUrl;
  let baseSeen = false;
  const walk = (n: Node, depth: number): void => {
    if (depth > 200) return;
    if (isElement(n)) {
      if (n.tagName === 'title' && title === undefined) title = textOf(n);
      else if (n.tagName === 'meta') {
        const key = (attr(n, 'property') ?? attr(n, 'name') ?? '').trim().toLowerCase();
        const content = attr(n, 'content');
        if (key && content !== undefined && !meta.has(key)) meta.set(key, content);
      } else if (n.tagName === 'base' && !baseSeen) {
        const href = attr(n, 'href');
        if (href) {
          baseSeen = true;
          const resolved = absoluteHttpUrl(href, pageUrl);
          if (resolved) base = resolved;
        }
      }
      if (n.tagName === 'svg' || n.tagName === 'math') return;
    }
    if ('childNodes' in n) for (const k of n.childNodes) walk(k, depth + 1);
  };
  walk(doc, 0);

  const first = (...keys: string[]): string | undefined => {
    for (const k of keys) {
      const v = meta.get(k);
      if (v !== undefined && v.trim() !== '') return v;
    }
    return undefined;
  };
  return {
    title: plainText(first('og:title', 'twitter:title') ?? title ?? '', MAX_TITLE),
    description: plainText(first('og:description', 'twitter:description', 'description') ?? '', MAX_DESCRIPTION),
    image: absoluteHttpUrl(first('og:image:secure_url', 'og:image', 'og:image:url', 'twitter:image', 'twitter:image:src'), base),
    siteName: plainText(first('og:site_name', 'application-name') ?? new URL(pageUrl).hostname, MAX_SITE_NAME),
    url: pageUrl,
  };
}
