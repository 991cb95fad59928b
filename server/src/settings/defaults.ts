/*
 * Supplies the values a settings store starts with: the configuration document, filled from the
 * public URL, the secrets and the build configuration, and a maintenance document that starts
 * switched off. The field list is also the source of a key type, so the compiler checks the built
 * document against it. Seeding writes these defaults only when a document does not exist; on later
 * starts it touches just `base_url` and the two credentials, so a changed website or app name does
 * not reach a stored document.
 */
import type { BuildConfig } from '../config/buildConfig.js';
import type { AppSecrets } from '../config/secrets.js';
import type { DocumentData } from '../../../wire/documents.js';

export const settingsCollection = 'settings';
export const maintenanceDocumentId = 'maintenance';

/** The 25 text fields of the configuration document, in the order the app reads them. */
export const configFields = [
  'base_url',
  'app_secret_key',
  'app_token',
  'image_route',
  'api_route',
  'app_url',
  'privacy_policy',
  'term_condition',
  'about_us',
  'help',
  'refund_policy',
  'how_to_play',
  'email_id',
  'website',
  'fb_url',
  'insta_url',
  'telegram_url',
  'twitter_url',
  'linkedin_url',
  'payment_id',
  'payment_key',
  'payment_index',
  'botUrl',
  'youtube_url',
  'share_app',
] as const;

/**
 * Union of the literal names above; adding a name there makes `defaultConfigDocument` fail to
 * compile until it supplies a value.
 */
export type ConfigField = (typeof configFields)[number];

/** The pages the server serves under `base_url`; the configuration document points at them. */
export const pagePaths = {
  privacy_policy: 'pages/privacy-policy',
  term_condition: 'pages/terms',
  about_us: 'pages/about',
  help: 'pages/help',
  refund_policy: 'pages/refund-policy',
  how_to_play: 'pages/how-to-play',
} as const;

export function defaultConfigDocument(options: {
  publicUrl: string;
  secrets: AppSecrets;
  buildConfig: BuildConfig;
}): Record<ConfigField, string> {
  const website = options.buildConfig.websiteUrl;
  const host = new URL(website).hostname;
  const appName = options.buildConfig.appName;
  return {
    base_url: options.publicUrl,
    app_secret_key: options.secrets.app_secret_key,
    app_token: options.secrets.app_token,
    image_route: 'media/',
    api_route: 'api/',
    app_url: 'https://play.google.com/store/apps/details?id=app.zandrel',
    ...pagePaths,
    email_id: `support@${host}`,
    website,
    fb_url: 'https://www.facebook.com/zandrel.app',
    insta_url: 'https://www.instagram.com/zandrel.app',
    telegram_url: 'https://t.me/zandrel_app',
    twitter_url: 'https://x.com/zandrel_app',
    linkedin_url: 'https://www.linkedin.com/company/zandrel',
    payment_id: '',
    payment_key: '',
    payment_index: '',
    botUrl: 'https://t.me/zandrel_bot',
    youtube_url: 'https://www.youtube.com/@zandrel',
    share_app: `Watch and download the videos of your share links with ${appName}: ${website}`,
  };
}

/**
 * Builds a new object on each call, so a caller may change its copy.
 */
export function defaultMaintenanceDocument(): DocumentData {
  return {
    in_maintenance: false,
    title: 'Under maintenance',
    message: 'Zandrel is being improved right now. Please come back in a little while.',
  };
}
