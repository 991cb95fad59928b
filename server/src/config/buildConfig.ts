/*
 * Loads the build configuration synchronously from JSON and stops with an error naming the file
 * when the document id or website address is unusable.
 */
import { readFileSync } from 'node:fs';
import { buildConfigPath } from './paths.js';

/** The part of `zandrel.config.json` the server reads. */
export interface BuildConfig {
  configDocumentId: string;
  websiteUrl: string;
  appName: string;
  adUnits?: { tiers: string[][] };
  [key: string]: unknown;
}

export function readBuildConfig(path: string = buildConfigPath): BuildConfig {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<BuildConfig>;
  if (typeof parsed.configDocumentId !== 'string' || !/^[A-Za-z0-9]{20}$/.test(parsed.configDocumentId)) {
    throw new Error(`${path}: configDocumentId must be 20 letters and digits`);
  }
  if (typeof parsed.websiteUrl !== 'string') throw new Error(`${path}: websiteUrl must be a text`);
  // The file's appName replaces the default because it is spread last; appName, adUnits and any
  // further keys pass through unchecked.
  return { appName: 'Zandrel', ...parsed } as BuildConfig;
}
