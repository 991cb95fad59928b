export { default as previewRoutes, previewMessages, type PreviewRoutesOptions } from './routes.js';
export { PreviewFetcher, PreviewError, checkAddress, defaultUserAgent, type PreviewFetcherOptions } from './fetcher.js';
export { extractPreview, decodeHtml, type PagePreview } from './extract.js';
export { isPublicAddress, pickPublicAddress, RefusedTargetError, type Resolve, type ResolvedAddress } from './addressPolicy.js';
export { guardedConnector, type Connector } from './guardedConnector.js';
export { offlinePreviewOptions } from './offline.js';
