import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { LinkPreviewAnswer } from '../../../wire/linkPreview.js';

type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Element = DefaultTreeAdapterTypes.Element;

/** What a page says about itself: the preview route's answer. */
export type PagePreview = LinkPreviewAnswer;

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const maxTitleLength = 300;
const maxImageUrlLength = 2048;

const titleKeys = { og: ['og:title'], twitter: ['twitter:title'] };
const imageKeys = { og: ['og:image', 'og:image:url', 'og:image:secure_url'], twitter: ['twitter:image', 'twitter:image:src'] };

/**
 * Title and picture of an HTML page: Open Graph first, then the Twitter card, then the page's
 * <title> (for the picture there is no third choice). Relative picture addresses are resolved
 * against the page's <base> or its own address; anything but http(s) is dropped.
 */
export function extractPreview(html: string, pageUrl: string): PagePreview {
  const found = new Map<string, string>();
  let documentTitle: string | null = null;
  let base: string | null = null;

  // Iterative walk: a deeply nested page must not exhaust the stack.
  const stack: ParentNode[] = [parse(html)];
  while (stack.length > 0) {
    const node = stack.pop()!;
    for (let i = node.childNodes.length - 1; i >= 0; i--) {
      const child = node.childNodes[i]!;
      if (!('tagName' in child)) continue;
      // SVG has a <title> of its own, templates are inert.
      if (child.namespaceURI !== HTML_NS || child.tagName === 'template') continue;
      stack.push(child);
    }
    if (!('tagName' in node)) continue;
    const element = node as Element;
    if (element.tagName === 'meta') {
      const key = (attr(element, 'property') ?? attr(element, 'name'))?.trim().toLowerCase();
      const content = attr(element, 'content');
      if (key && content !== null && content.trim() !== '' && !found.has(key)) found.set(key, content);
    } else if (element.tagName === 'title' && documentTitle === null) {
      documentTitle = textOf(element);
    } else if (element.tagName === 'base' && base === null) {
      base = attr(element, 'href');
    }
  }

  const first = (keys: string[]) => keys.map((key) => found.get(key)).find((value) => value !== undefined) ?? null;
  const title = cleanTitle(first(titleKeys.og)) ?? cleanTitle(first(titleKeys.twitter)) ?? cleanTitle(documentTitle);
  const baseUrl = resolveHttp(base, pageUrl) ?? pageUrl;
  const image = resolveHttp(first(imageKeys.og), baseUrl) ?? resolveHttp(first(imageKeys.twitter), baseUrl);
  return { title, image };
}

function attr(element: Element, name: string): string | null {
  return element.attrs.find((a) => a.name === name)?.value ?? null;
}

function textOf(element: Element): string {
  return element.childNodes.map((child) => (child.nodeName === '#text' ? (child as DefaultTreeAdapterTypes.TextNode).value : '')).join('');
}

function cleanTitle(value: string | null): string | null {
  if (value === null) return null;
  const clean = value.replace(/\s+/g, ' ').trim();
  if (clean === '') return null;
  // Cut on a code point boundary.
  return [...clean].slice(0, maxTitleLength).join('');
}

function resolveHttp(value: string | null, base: string): string | null {
  if (value === null || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim(), base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href.length <= maxImageUrlLength ? url.href : null;
}

/**
 * The character set of an HTML body: the Content-Type header's, else a <meta> declaration in the
 * first 1024 bytes (as browsers pre-scan), else UTF-8. Unknown labels fall back to UTF-8.
 */
export function decodeHtml(bytes: Uint8Array, contentType: string | undefined): string {
  const fromHeader = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1];
  for (const label of [fromHeader, fromMeta]) {
    if (!label) continue;
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // Not a label this runtime knows.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}
