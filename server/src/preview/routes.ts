import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure } from '../errors.js';
import type { Catalog } from '../resolvers/catalogPort.js';
import type { PagePreview } from './extract.js';
import { defaultUserAgent, PreviewError, PreviewFetcher, type PreviewErrorKind, type PreviewFetcherOptions } from './fetcher.js';

export interface PreviewRoutesOptions {
  /** The media catalog whose share links are answered without a fetch. */
  catalog: () => Catalog | null;
  /** Requests per minute per caller address; 0 for no limit. Default 30. */
  rateLimit?: number;
  /** Resolver, connector and limits of the fetcher (tests give a stubbed resolver and connector). */
  fetcher?: Omit<PreviewFetcherOptions, 'known'>;
}

export const previewMessages = {
  badQuery: 'Give the page address as "url" (and the user agent as "ua").',
  invalid: 'This address cannot have a preview.',
  refused: 'This address cannot be previewed.',
  failed: 'The page could not be fetched.',
  timeout: 'The page did not answer in time.',
} as const;

const statusOf: Record<PreviewErrorKind, number> = { invalid: 400, refused: 403, failed: 502, timeout: 504 };

const querySchema = {
  type: 'object',
  required: ['url'],
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 4096 },
    // Printable ASCII only: it becomes a request header.
    ua: { type: 'string', maxLength: 512, pattern: '^[\\x20-\\x7E]*$' },
  },
} as const;

/** GET /_/preview?url=…&ua=… → {"title", "image"}; failures as {"status": false, "message"}. */
const previewRoutes: FastifyPluginAsync<PreviewRoutesOptions> = async (app, options) => {
  const limit = options.rateLimit ?? 30;
  const fetcher = new PreviewFetcher({ ...options.fetcher, known: (url) => ownShare(options.catalog(), url) });
  app.addHook('onClose', () => fetcher.close());

  app.get<{ Querystring: { url: string; ua?: string } }>(
    '/',
    {
      schema: { querystring: querySchema },
      config: { rateLimit: limit > 0 ? { max: limit, timeWindow: 60_000 } : false, validationMessage: previewMessages.badQuery },
    },
    async (request, reply) => {
      const ua = request.query.ua?.trim() || defaultUserAgent;
      let preview: PagePreview;
      try {
        preview = await fetcher.preview(request.query.url, ua);
      } catch (error) {
        if (!(error instanceof PreviewError)) throw error;
        request.log.info({ kind: error.kind }, 'preview failed');
        throw new HttpFailure(statusOf[error.kind], previewMessages[error.kind]);
      }
      reply.header('cache-control', 'private, max-age=3600');
      return { title: preview.title, image: preview.image };
    },
  );
};

/** A share link of this server's catalog: its name and first thumbnail, as its share page shows them. */
async function ownShare(catalog: Catalog | null, url: string): Promise<PagePreview | null> {
  if (!catalog) return null;
  const records = await Promise.resolve()
    .then(() => catalog.resolver.resolve(url))
    .catch(() => null);
  const first = records?.[0];
  if (!first) return null;
  const share = (await catalog.listShares()).find((s) => s.link === first.share_url);
  return { title: share?.name ?? first.file_name, image: first.thumbnail || null };
}

export default previewRoutes;
