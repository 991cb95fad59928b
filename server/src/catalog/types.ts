export type { ShareResolver, VideoRecord } from '../resolvers/resolver.js';

/**
 * Each method takes one ready-made message and returns nothing to await.
 */
export interface CatalogLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}
