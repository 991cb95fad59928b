import { getDocData } from '../Apis/apis';

/** The document's fields in the order they are read; `used` ones are kept. */
export const configDocumentFields = [
  ['base_url', true],
  ['app_secret_key', true],
  ['app_token', true],
  ['image_route', false],
  ['api_route', true],
  ['app_url', true],
  ['privacy_policy', true],
  ['term_condition', true],
  ['about_us', true],
  ['help', true],
  ['refund_policy', false],
  ['how_to_play', false],
  ['email_id', true],
  ['website', true],
  ['fb_url', true],
  ['insta_url', true],
  ['telegram_url', true],
  ['twitter_url', true],
  ['linkedin_url', false],
  ['payment_id', false],
  ['payment_key', false],
  ['payment_index', false],
  ['botUrl', true],
  ['youtube_url', true],
  ['share_app', true],
] as const;

type Field = (typeof configDocumentFields)[number];
/** The document keys whose values the application uses. */
export type UsedConfigKey = Extract<Field, readonly [string, true]>[0];

/** A configuration document that cannot be read as a whole: the first field that failed. */
export class ConfigDocumentError extends Error {
  constructor(
    readonly field: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigDocumentError';
  }
}

/**
 * The remote configuration of this run, by document key, with the country tier and the push
 * token. Values are read at the moment of use; nobody is told when they change.
 */
export class ConfigData implements Record<UsedConfigKey, string> {
  private static _instance?: ConfigData;

  /** The country tier that selects the ad units; 2 until a region is applied. */
  tier = 2;
  /** The push token, set only in the run that resolves the region. */
  deviceToken?: string;

  base_url = '';
  app_secret_key = '';
  app_token = '';
  api_route = '';
  app_url = '';
  privacy_policy = '';
  term_condition = '';
  about_us = '';
  help = '';
  email_id = '';
  website = '';
  fb_url = '';
  insta_url = '';
  telegram_url = '';
  twitter_url = '';
  botUrl = '';
  youtube_url = '';
  share_app = '';

  private constructor() {}

  static get instance(): ConfigData {
    return (ConfigData._instance ??= new ConfigData());
  }

  static resetForTest(): void {
    ConfigData._instance = undefined;
  }

  /**
   * Reads the configuration document and keeps its values, field by field in the document's
   * order. A missing document, or a field that is missing or not a text, ends the read with a
   * `ConfigDocumentError` at that field: the fields before it keep their new values, the rest
   * keep what they had. Started without waiting; the caller drops the error.
   */
  async fetchAppData(): Promise<void> {
    const snapshot = await getDocData();
    if (!snapshot.exists || !snapshot.data) {
      throw new ConfigDocumentError(null, 'The configuration document does not exist');
    }
    const data = snapshot.data;
    for (const [key, used] of configDocumentFields) {
      const value = data[key];
      if (typeof value !== 'string') {
        throw new ConfigDocumentError(key, `Configuration field "${key}" is ${value === undefined ? 'missing' : 'not a text'}`);
      }
      if (used) this[key as UsedConfigKey] = value;
    }
  }

  /**
   * Applies a decoded region record: "country" and "code" must be texts and "tier" an integer;
   * only the tier is kept. Anything else throws before the tier changes.
   */
  setRegionData(region: unknown): void {
    if (typeof region !== 'object' || region === null || Array.isArray(region)) {
      throw new TypeError('A region record must be a map');
    }
    const { country, code, tier } = region as Record<string, unknown>;
    if (typeof country !== 'string') throw new TypeError('The region\'s "country" is not a text');
    if (typeof code !== 'string') throw new TypeError('The region\'s "code" is not a text');
    if (typeof tier !== 'number' || !Number.isInteger(tier)) throw new TypeError('The region\'s "tier" is not an integer');
    this.tier = tier;
  }
}
