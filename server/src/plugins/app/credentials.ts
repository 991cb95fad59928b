import fp from 'fastify-plugin';
import { hash, timingSafeEqual } from 'node:crypto';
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
 * One digest of both values: the length prefix keeps the split between them unambiguous, and
 * hashing gives every input one length, so the compare takes the same time whatever is sent.
 */
function digest(secretKey: string, token: string): Buffer {
  return hash('sha256', `${secretKey.length}:${secretKey}${token}`, 'buffer');
}

/** The server's own values with their digest, worked out when they are loaded, not per request. */
interface Expected {
  secrets: AppSecrets;
  digest: Buffer;
}

function expectedOf(secrets: AppSecrets): Expected {
  return { secrets, digest: digest(secrets.app_secret_key, secrets.app_token) };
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
        const { secrets, digest: wanted } = expected;
        return (
          timingSafeEqual(digest(key, sent), wanted) &&
          typeof secretKey === 'string' && typeof token === 'string' &&
          secrets.app_secret_key.length > 0 && secrets.app_token.length > 0
        );
      },
    };
    app.decorate('credentials', credentials);
  },
  { name: 'credentials' },
);
