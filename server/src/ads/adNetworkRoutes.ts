import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Store } from '../stores/port.js';
import { AdSettings } from './adSettings.js';
import { adKinds, type AdKind } from '../../../wire/adUnits.js';
import type { ConsentAnswer } from '../../../wire/consent.js';
import { knownUnits } from './adUnits.js';
import { assets, bannerCreative, bannerSizes, nativeCreative, rewardedCreative, themeCount, type Creative } from './creatives.js';

export interface AdNetworkOptions {
  store: Store;
  /** `adUnits.tiers` of the build configuration: the publisher units the network serves. */
  adUnits?: readonly (readonly string[])[];
  /** Seconds a rewarded interstitial runs before its reward. */
  rewardedCountdownSeconds?: number;
  /** Source of chance for the fill and the creative choice (tests pin it). */
  random?: () => number;
}

const failure = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).header('cache-control', 'no-store').send({ status: false, message });

/**
 * The test ad network, registered under `/_/ads`:
 * - `GET /:kind/:unitId` (kind banner | native | rewarded) → 200 creative or 204 no fill;
 * - `GET /consent` → the consent platform's answer for the configured geography;
 * - `GET /assets/:name` → the creatives' pictures.
 */
export const adNetworkRoutes: FastifyPluginAsync<AdNetworkOptions> = async (app, options) => {
  const units = knownUnits(options.adUnits);
  const settings = new AdSettings(options.store.meta);
  const random = options.random ?? Math.random;
  const countdownSeconds = options.rewardedCountdownSeconds ?? 5;
  // Pictures are named relative to the services address ("/_/"), which the app resolves them
  // against: it holds the path a reverse proxy mounts the server at, a root-absolute one would not.
  const prefix = app.prefix.slice(app.prefix.indexOf('/', 1) + 1);

  // Every failure of the remote services has one shape, schema refusals included.
  app.setErrorHandler((error: { statusCode?: number; validation?: unknown; message: string }, _request, reply) => {
    const code = error.validation ? 400 : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    return failure(reply, code, code === 500 ? 'Internal error' : error.message);
  });

  app.get('/consent', async (_request, reply): Promise<ConsentAnswer> => {
    const geography = await settings.geography();
    reply.header('cache-control', 'no-store');
    return { geography, formAvailable: geography === 'eea' };
  });

  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const svg = assets.get(request.params.name);
    if (svg === undefined) return failure(reply, 404, 'No such ad asset');
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      // An SVG opened on its own is a document; it must never run anything.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(svg);
  });

  app.get<{
    Params: { kind: string; unitId: string };
    Querystring: { size?: string; collapsible?: string };
  }>(
    '/:kind/:unitId',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            kind: { type: 'string', maxLength: 16 },
            unitId: { type: 'string', maxLength: 80 },
          },
          required: ['kind', 'unitId'],
        },
        querystring: {
          type: 'object',
          properties: {
            size: { type: 'string', pattern: '^[0-9]{1,4}x[0-9]{1,4}$' },
            collapsible: { type: 'string', enum: ['top', 'bottom'] },
          },
        },
      },
    },
    async (request, reply) => {
      const { kind, unitId } = request.params;
      if (!(adKinds as readonly string[]).includes(kind)) return failure(reply, 404, `Unknown ad kind "${kind}"`);
      reply.header('cache-control', 'no-store');

      let width = 0;
      let height = 0;
      if (kind === 'banner') {
        [width, height] = (request.query.size ?? '320x50').split('x').map(Number) as [number, number];
      }
      const supportedSize = kind !== 'banner' || bannerSizes.some((size) => size.width === width && size.height === height);
      // Unknown units, format mismatches and unsupported sizes are no fill, as for a real network.
      if (units.get(unitId) !== (kind as AdKind) || !supportedSize || !(random() < (await settings.fill()))) {
        return reply.code(204).send();
      }

      const pick = Math.floor(random() * themeCount());
      let creative: Creative;
      switch (kind as AdKind) {
        case 'banner':
          creative = bannerCreative({ prefix, unitId, pick, width, height, collapsible: (request.query.collapsible as 'top' | 'bottom' | undefined) ?? null });
          break;
        case 'native':
          creative = nativeCreative({ prefix, unitId, pick });
          break;
        case 'rewarded':
          creative = rewardedCreative({ prefix, unitId, pick, countdownSeconds });
          break;
      }
      return creative;
    },
  );
};
