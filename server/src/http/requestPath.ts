/**
 * Characters a path segment may carry as they are (RFC 3986 pchar); every other one is
 * percent-encoded, so one path has one spelling.
 */
const segmentKeeps = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function encodeSegment(segment: string): string {
  let out = '';
  for (const char of segment) {
    out += segmentKeeps.test(char) ? char : encodeURIComponent(char);
  }
  return out;
}

/**
 * The one spelling of a request target's path: every percent-escape that stands for a character
 * allowed as it is gets decoded (`%5F` is `_`), others are written in upper case, and `.` and `..`
 * segments are resolved. Routing and every decision about a path (which prefix it is under) see
 * only this form, so a path cannot reach a route under another spelling. An escape that does not
 * decode is left as sent for the router to refuse. The query is kept as it is.
 */
export function normalizeRequestTarget(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  // The common case costs one scan; a target that is not a path (`*`, absolute form) finds no route.
  if (!path.startsWith('/') || (!path.includes('%') && !path.includes('/.'))) return url;
  const query = q < 0 ? '' : url.slice(q);
  const out: string[] = [];
  const segments = path.split('/');
  for (let i = 1; i < segments.length; i++) {
    let segment: string;
    try {
      segment = decodeURIComponent(segments[i]!);
    } catch {
      return url;
    }
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') out.pop();
      // "/a/." and "/a/.." name a folder: the trailing slash stays.
      if (last) out.push('');
      continue;
    }
    out.push(encodeSegment(segment));
  }
  return '/' + out.join('/') + query;
}
