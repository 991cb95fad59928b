import type { PreviewFetcherOptions } from './fetcher.js';

/**
 * Fetcher options for test servers: every name fails to resolve and no connection is ever
 * opened, so a preview in a test can never reach past the machine. Share links of the server's
 * own catalog are still answered, and address literals are still refused by the policy.
 */
export const offlinePreviewOptions: Pick<PreviewFetcherOptions, 'resolve' | 'connect'> = {
  resolve: async (hostname) => {
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname} (outside names are off in tests)`), { code: 'ENOTFOUND' });
  },
  connect: (_options, callback) => callback(new Error('Outside connections are off in tests'), null),
};
