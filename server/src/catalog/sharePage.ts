/*
 * Builds complete HTML documents as strings: a page describing one share, with preview tags in the
 * head and a list of its videos in the body, and a fixed page for a link that leads nowhere.
 * Callers pass plain text; it is escaped once, at the point where it is prepared for the markup.
 */
import { durationText } from './names.js';
import type { PictureSize } from './pipeline.js';
import type { VideoRecord } from './types.js';

/**
 * All replacements happen in one pass, so "<" becomes "&lt;" and its new ampersand is not escaped
 * again. Quotes are included because the values also land inside quoted attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export interface SharePageInput {
  title: string;
  link: string;
  /**
   * The order matters: the first record supplies the preview picture. durationSec is a number so
   * that the lengths can be added up.
   */
  records: Array<VideoRecord & { durationSec: number; thumbnailSize?: PictureSize; downloadSize?: PictureSize }>;
}

/**
 * Goes unescaped into both pages, so it must stay a constant without outside text.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; font-family: system-ui, sans-serif; background: #101014; color: #eee; }
  main { max-width: 640px; margin: 0 auto; padding: 24px 16px; }
  img { width: 100%; border-radius: 12px; display: block; background: #222; }
  h1 { font-size: 1.4rem; margin: 16px 0 8px; word-break: break-word; }
  p { color: #bbb; line-height: 1.5; }
  ul { padding: 0; list-style: none; }
  li { padding: 8px 0; border-top: 1px solid #2a2a30; word-break: break-word; }
  li span { color: #999; }
  code { background: #222; padding: 2px 6px; border-radius: 4px; word-break: break-all; }
`;

/** The preview picture with its size and description, and for a single video the video itself. */
function previewTags(records: SharePageInput['records'], title: string): string {
  const first = records[0];
  // A share without records gets no preview tags at all.
  if (!first) return '';
  // Escapes the content itself, so pass it raw text; an already escaped title would show its
  // entities.
  const tag = (property: string, content: string | number) => `<meta property="${property}" content="${escapeHtml(String(content))}">`;
  const tags = [tag('og:image', first.thumbnail), tag('og:image:type', 'image/jpeg')];
  // Width and height are left out together when the size is not known.
  if (first.thumbnailSize) tags.push(tag('og:image:width', first.thumbnailSize.width), tag('og:image:height', first.thumbnailSize.height));
  tags.push(tag('og:image:alt', records.length === 1 ? `A picture from the video ${title}` : `A picture from ${first.file_name}, the first of ${records.length} videos`));
  // With several videos no single one stands for the share, so only the picture is offered.
  if (records.length === 1) {
    tags.push(tag('og:video', first.download_url));
    // The secure variant is added only when the address really is https.
    if (first.download_url.startsWith('https:')) tags.push(tag('og:video:secure_url', first.download_url));
    tags.push(tag('og:video:type', 'video/mp4'));
    if (first.downloadSize) tags.push(tag('og:video:width', first.downloadSize.width), tag('og:video:height', first.downloadSize.height));
  }
  return tags.join('\n  ');
}

export function sharePage({ title, link, records }: SharePageInput): string {
  const first = records[0];
  // Starts from 0, so an empty list is fine; records of 40 and 50 seconds give 90.
  const total = records.reduce((t, r) => t + r.durationSec, 0);
  // Still plain text here. Zero records take the plural branch and read "0 videos".
  const summary =
    records.length === 1
      ? `A ${durationText(total)} video (${first?.file_size ?? ''}) shared with Zandrel.`
      : `${records.length} videos, ${durationText(total)} in all, shared with Zandrel.`;
  const t = escapeHtml(title);
  const d = escapeHtml(summary);
  // An empty string makes the template drop both the twitter:image tag and the picture in the
  // body.
  const image = first ? escapeHtml(first.thumbnail) : '';
  const items = records
    .map((r) => `<li>${escapeHtml(r.file_name)} <span>· ${escapeHtml(durationText(r.durationSec))} · ${escapeHtml(r.file_size)}</span></li>`)
    .join('\n      ');
  // previewTags is handed the raw title rather than `t`, because it does its own escaping.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${t} · Zandrel</title>
  <meta name="description" content="${d}">
  <meta property="og:site_name" content="Zandrel">
  <meta property="og:type" content="video.other">
  <meta property="og:title" content="${t}">
  <meta property="og:description" content="${d}">
  <meta property="og:url" content="${escapeHtml(link)}">
  ${previewTags(records, title)}
  <meta name="twitter:card" content="summary_large_image">
  <meta name="twitter:title" content="${t}">
  <meta name="twitter:description" content="${d}">
  ${image ? `<meta name="twitter:image" content="${image}">` : ''}
  <style>${STYLE}</style>
</head>
<body>
  <main>
    ${image ? `<img src="${image}" alt="">` : ''}
    <h1>${t}</h1>
    <p>${d}</p>
    <ul>
      ${items}
    </ul>
    <p>To watch or download, open Zandrel and paste this link: <code>${escapeHtml(link)}</code></p>
  </main>
</body>
</html>
`;
}

/**
 * Takes no input, so the page is the same whichever code was asked for and does not repeat it.
 */
export function missingSharePage(): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Link not found · Zandrel</title><style>${STYLE}</style></head>
<body><main><h1>This link is not available</h1><p>It may have been removed, or it was copied incompletely.</p></main></body>
</html>
`;
}
