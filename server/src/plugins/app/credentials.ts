import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';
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

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

function same(given: unknown, expected: string): boolean {
  // Hashing first gives both sides one length, so the compare takes the same time for any input.
  const text = typeof given === 'string' ? given : '';
  return timingSafeEqual(digest(text), digest(expected)) && typeof given === 'string' && expected.length > 0;
}

export default fp<{ dataDir: string }>(
  async (app, options) => {
    let secrets = loadSecrets(options.dataDir).secrets;
    const credentials: Credentials = {
      current: () => secrets,
      reload() {
        try {
          secrets = loadSecrets(options.dataDir).secrets;
        } catch (error) {
          app.log.error({ err: error }, 'secrets.json could not be read; keeping the loaded credentials');
        }
      },
      accepts(secretKey, token) {
        const keyOk = same(secretKey, secrets.app_secret_key);
        const tokenOk = same(token, secrets.app_token);
        return keyOk && tokenOk;
      },
    };
    app.decorate('credentials', credentials);
  },
  { name: 'credentials' },
);
