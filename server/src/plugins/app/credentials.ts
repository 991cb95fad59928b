import fp from 'fastify-plugin';
import { timingSafeEqual } from 'node:crypto';
import { loadSecrets, type AppSecrets } from '../../config/secrets.js';

declare module 'fastify' {
  interface FastifyInstance {
    credentials: Credentials;
  }
}

export interface Credentials {
  current(): AppSecrets;
  /** Re-reads secrets.json, after the operator rotated it. */
  reload(): void;
  /** Constant-time check of the two request headers. */
  accepts(secretKey: unknown, token: unknown): boolean;
}

/**
 * The server's own values laid out for a constant-time compare: each in a slot of the same width,
 * zero-padded, worked out when they are loaded. A sent value is written into the same layout and
 * compared whole, so the time never depends on the secret: not on where the first difference is,
 * nor on its length. (A digest per request does the same at several times the cost.)
 */
interface Expected {
  secrets: AppSecrets;
  slot: number;
  layout: Buffer;
  keyBytes: number;
  tokenBytes: number;
}

/** Room for each value; wider only for secrets longer than this. */
const minSlot = 256;

function expectedOf(secrets: AppSecrets): Expected {
  const keyBytes = Buffer.byteLength(secrets.app_secret_key);
  const tokenBytes = Buffer.byteLength(secrets.app_token);
  const slot = Math.max(minSlot, keyBytes, tokenBytes);
  const layout = Buffer.alloc(2 * slot);
  layout.write(secrets.app_secret_key, 0, slot);
  layout.write(secrets.app_token, slot, slot);
  return { secrets, slot, layout, keyBytes, tokenBytes };
}

/** Where a request's values are laid out; requests are checked one at a time. */
let scratch = Buffer.alloc(0);

function sameValues(expected: Expected, key: string, token: string): boolean {
  if (scratch.length !== expected.layout.length) scratch = Buffer.alloc(expected.layout.length);
  scratch.fill(0);
  // write() stops at the slot's end; a value longer than the slot then differs by its length.
  const keyWritten = scratch.write(key, 0, expected.slot);
  const tokenWritten = scratch.write(token, expected.slot, expected.slot);
  const same = timingSafeEqual(scratch, expected.layout);
  return (
    same &&
    keyWritten === expected.keyBytes && Buffer.byteLength(key) === keyWritten &&
    tokenWritten === expected.tokenBytes && Buffer.byteLength(token) === tokenWritten
  );
}

export default fp<{ dataDir: string }>(
  async (app, options) => {
    let expected = expectedOf(loadSecrets(options.dataDir).secrets);
    const credentials: Credentials = {
      current: () => expected.secrets,
      reload() {
        try {
          expected = expectedOf(loadSecrets(options.dataDir).secrets);
        } catch (error) {
          app.log.error({ err: error }, 'secrets.json could not be read; keeping the loaded credentials');
        }
      },
      accepts(secretKey, token) {
        const key = typeof secretKey === 'string' ? secretKey : '';
        const sent = typeof token === 'string' ? token : '';
        const { secrets } = expected;
        return (
          sameValues(expected, key, sent) &&
          typeof secretKey === 'string' && typeof token === 'string' &&
          secrets.app_secret_key.length > 0 && secrets.app_token.length > 0
        );
      },
    };
    app.decorate('credentials', credentials);
  },
  { name: 'credentials' },
);
