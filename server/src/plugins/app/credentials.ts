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

function digest(value: string): Buffer {
  return hash('sha256', value, 'buffer');
}

/** The server's own values with their digests, worked out when they are loaded, not per request. */
interface Expected {
  secrets: AppSecrets;
  key: Buffer;
  token: Buffer;
}

function expectedOf(secrets: AppSecrets): Expected {
  return { secrets, key: digest(secrets.app_secret_key), token: digest(secrets.app_token) };
}

function same(given: unknown, expected: Buffer, expectedText: string): boolean {
  // Hashing first gives both sides one length, so the compare takes the same time for any input.
  const text = typeof given === 'string' ? given : '';
  return timingSafeEqual(digest(text), expected) && typeof given === 'string' && expectedText.length > 0;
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
        const { key, token: tokenDigest, secrets } = expected;
        const keyOk = same(secretKey, key, secrets.app_secret_key);
        const tokenOk = same(token, tokenDigest, secrets.app_token);
        return keyOk && tokenOk;
      },
    };
    app.decorate('credentials', credentials);
  },
  { name: 'credentials' },
);
