import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { IncomingMessage } from 'node:http';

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
export default fp<HelmetPluginOptions>(
  async (app, options) => {
    const extra = (_req: IncomingMessage) => options.extraOrigins().join(' ') || "'self'";
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:', extra],
          mediaSrc: ["'self'", 'blob:', 'data:', extra],
          connectSrc: ["'self'", extra],
          workerSrc: ["'self'", 'blob:'],
          fontSrc: ["'self'", 'data:'],
          frameSrc: ["'self'", 'https:'],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'", ...options.frameAncestors],
        },
      },
      // frame-ancestors says the same for current browsers and can list several origins.
      frameguard: false,
      // Thumbnails and streams are embedded by the app wherever it is hosted.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      // Plain http on a local network is a supported way to run the server.
      strictTransportSecurity: false,
    });
  },
  { name: 'helmet' },
);
