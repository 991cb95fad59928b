import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface HelmetPluginOptions {
  /** Origins the app may also fetch from and play from (the API when base_url points elsewhere, upstream media). */
  extraOrigins: () => string[];
  /** Origins allowed to frame the served pages (the app hosted elsewhere). */
  frameAncestors: string[];
}

/**
 * The content security policy of the React app: scripts only from this origin; hls.js feeds the
 * video element through MediaSource (blob: URLs) and may start its worker from a blob:; thumbnails
 * and link previews may come from any https host; the web view frames https pages.
 */
export function helmetOptions(extraOrigins: string[], frameAncestors: string[]): HelmetOptions {
  const extra = extraOrigins.length > 0 ? extraOrigins : ["'self'"];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...extra],
        mediaSrc: ["'self'", 'blob:', 'data:', ...extra],
        connectSrc: ["'self'", ...extra],
        workerSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        frameSrc: ["'self'", 'https:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'", ...frameAncestors],
      },
    },
    // frame-ancestors says the same for current browsers and can list several origins.
    frameguard: false,
    // Thumbnails and streams are embedded by the app wherever it is hosted.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Plain http on a local network is a supported way to run the server.
    strictTransportSecurity: false,
  };
}

/** The headers helmet sets for these options, worked out once instead of on every answer. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader() {},
  };
  // Helmet throws on a directive it cannot accept; that surfaces here, at start-up or on the
  // configuration change that caused it.
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/**
 * Headers a browser applies only to a document or a worker's script: the page's policies. On a
 * picture, a font, a style sheet or JSON they mean nothing, and a first visit fetches dozens.
 */
const documentOnly = new Set([
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-xss-protection',
]);

/**
 * Content types that never become a document that runs anything, even opened on their own
 * (nosniff keeps the browser to the type): pictures but SVG, fonts, style sheets, JSON, media
 * and playlists.
 */
const inertType = /^(?:image\/(?!svg)|font\/|audio\/|video\/|text\/css\b|application\/(?:[\w.-]+\+)?json\b|application\/(?:vnd\.apple\.|x-)mpegurl\b)/i;

export function isInertContentType(contentType: string): boolean {
  return inertType.test(contentType.trim());
}

const jsonType = /^application\/(?:[\w.-]+\+)?json\b/i;

/** The headers answers of each kind carry, worked out once per configuration. */
export interface SecurityHeaderSets {
  /** Documents and scripts: every header. */
  documents: Record<string, string>;
  /** Other files (pictures, fonts, style sheets, media): those a browser enforces on any answer. */
  inert: Record<string, string>;
  /**
   * JSON: nosniff alone. It is read by a script, never shown or embedded, so the resource and
   * referrer policies change nothing for it, and the API answers many of them.
   */
  json: Record<string, string>;
}

/** Helmet's headers split by the kinds of answer they mean something for. */
export function splitSecurityHeaders(headers: Record<string, string>): SecurityHeaderSets {
  const inert: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!documentOnly.has(name)) inert[name] = value;
  const json: Record<string, string> = {};
  if (headers['x-content-type-options'] !== undefined) json['x-content-type-options'] = headers['x-content-type-options'];
  return { documents: { ...headers }, inert, json };
}

/** Which set an answer of this content type gets. */
export function securityHeadersFor(sets: SecurityHeaderSets, contentType: unknown): Record<string, string> {
  if (typeof contentType !== 'string') return sets.documents;
  if (jsonType.test(contentType)) return sets.json;
  return isInertContentType(contentType) ? sets.inert : sets.documents;
}

/**
 * Helmet's headers on every answer, as many as its content type needs (see SecurityHeaderSets);
 * a header the route set itself is kept. They depend only on the configuration, so they are
 * rebuilt when the extra origins change, never per request.
 */
export default fp<HelmetPluginOptions>(
  async (app, options) => {
    let seen = options.extraOrigins();
    let key = seen.join(' ');
    let current = splitSecurityHeaders(securityHeaders(helmetOptions(seen, options.frameAncestors)));
    const refresh = () => {
      const origins = options.extraOrigins();
      // The list is made anew only when the configuration changes.
      if (origins === seen) return;
      seen = origins;
      const next = origins.join(' ');
      if (next === key) return;
      try {
        current = splitSecurityHeaders(securityHeaders(helmetOptions(origins, options.frameAncestors)));
        key = next;
      } catch (error) {
        app.log.error({ err: error }, 'the content security policy cannot take the new origins; keeping the last one');
        key = next;
      }
    };
    app.addHook('onSend', (_request, reply, payload, done) => {
      refresh();
      const headers = securityHeadersFor(current, reply.getHeader('content-type'));
      for (const name in headers) if (!reply.hasHeader(name)) reply.header(name, headers[name]!);
      done(null, payload);
    });
  },
  { name: 'helmet' },
);
