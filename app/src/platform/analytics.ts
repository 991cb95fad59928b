import { analyticsNamePattern, maxAnalyticsParameters, maxAnalyticsTextLength, type AnalyticsParameterValue } from '../../../wire/analytics';
import { definePort } from './port';

export type { AnalyticsParameterValue } from '../../../wire/analytics';

export type AnalyticsErrorCode =
  /** The name breaks the analytics platform's naming rules or is one it reserves. */
  | 'invalid-name'
  /** Too many parameters, or a value that is not a text, number or boolean. */
  | 'invalid-parameters';

export class AnalyticsError extends Error {
  constructor(
    readonly code: AnalyticsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AnalyticsError';
  }
}

/**
 * Analytics events and screen views.
 *
 * Phone: Firebase Analytics, which queues and sends in the background. Web: events are kept in
 * IndexedDB and sent in batches to the server's analytics intake (every 2 s, or at once when 20
 * are waiting); while the device is offline they wait, and what is still waiting when the page is
 * hidden or closed is handed to the browser to send (`sendBeacon`).
 */
export interface Analytics {
  /**
   * Queues one event. Resolves once it is accepted into the queue, not when it was sent; a lost
   * send is never reported. Rejects with `AnalyticsError` "invalid-name" for a name that is not
   * 1–40 letters, digits and underscores starting with a letter, or that is reserved;
   * "invalid-parameters" for more than 25 parameters or a value of another kind.
   */
  logEvent(options: {
    name: string;
    /** Up to 25 parameters; names follow the event-name rules, texts up to 100 characters. */
    parameters?: Record<string, AnalyticsParameterValue>;
  }): Promise<void>;

  /**
   * Queues a screen view: the event "screen_view" with "screen_name" (and "screen_class" when
   * given). Resolves as `logEvent` does.
   */
  logScreenView(options: { screenName: string; screenClass?: string }): Promise<void>;
}

export const analyticsPort = definePort<Analytics>('analytics');

const NAME = new RegExp(analyticsNamePattern);
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const RESERVED_NAMES = new Set([
  'ad_activeview', 'ad_click', 'ad_exposure', 'ad_query', 'ad_reward', 'adunit_exposure',
  'app_background', 'app_clear_data', 'app_exception', 'app_remove', 'app_store_refund',
  'app_store_subscription_cancel', 'app_store_subscription_convert', 'app_store_subscription_renew',
  'app_uninstall', 'app_update', 'app_upgrade', 'dynamic_link_app_open', 'dynamic_link_app_update',
  'dynamic_link_first_open', 'error', 'first_open', 'first_visit', 'in_app_purchase',
  'notification_dismiss', 'notification_foreground', 'notification_open', 'notification_receive',
  'os_update', 'session_start', 'session_start_with_rollout', 'user_engagement',
]);

/** The analytics platform's rules for event and parameter names. */
export function checkAnalyticsName(name: string, what = 'event'): void {
  if (
    typeof name !== 'string' ||
    !NAME.test(name) ||
    RESERVED_PREFIXES.some((prefix) => name.toLowerCase().startsWith(prefix)) ||
    (what === 'event' && RESERVED_NAMES.has(name))
  ) {
    throw new AnalyticsError('invalid-name', `Not a usable analytics ${what} name: ${String(name)}`);
  }
}

/** Checks an event with its parameters and gives the parameters as they are sent. */
export function checkAnalyticsEvent(
  name: string,
  parameters: Record<string, AnalyticsParameterValue> = {},
): Record<string, AnalyticsParameterValue> {
  checkAnalyticsName(name);
  const entries = Object.entries(parameters);
  if (entries.length > maxAnalyticsParameters) throw new AnalyticsError('invalid-parameters', `Too many parameters for ${name}`);
  const params: Record<string, AnalyticsParameterValue> = {};
  for (const [key, value] of entries) {
    checkAnalyticsName(key, 'parameter');
    if (!['string', 'number', 'boolean'].includes(typeof value)) {
      throw new AnalyticsError('invalid-parameters', `Parameter ${key} of ${name} is not a text, number or boolean`);
    }
    params[key] = typeof value === 'string' ? value.slice(0, maxAnalyticsTextLength) : value;
  }
  return params;
}
