import { definePort } from './port';

/**
 * The store's in-app review and in-app update.
 *
 * Phone: Google Play's review flow and update flows. Web: the review prompt is the host's sheet
 * that leads to the configured store address ("app_url"); updates are new versions of the app
 * that its service worker has found: an immediate update activates the new version and reloads
 * the page, a flexible one is offered in the host's banner and applied when the user accepts it.
 */

export interface InAppReview {
  /** Whether a review prompt can be shown. Web: when a store address is configured. Never rejects. */
  isAvailable(): Promise<boolean>;
  /**
   * Asks for the review prompt. Whether it is shown and what the user answers are not reported;
   * resolves once the request is handled (web: when the sheet has closed).
   */
  requestReview(): Promise<void>;
}

export const storeReviewPort = definePort<InAppReview>('storeReview');

export enum UpdateAvailability {
  unknown = 'unknown',
  updateNotAvailable = 'updateNotAvailable',
  updateAvailable = 'updateAvailable',
  /** An update started by the app is still under way (web: activated, the reload not done yet). */
  developerTriggeredUpdateInProgress = 'developerTriggeredUpdateInProgress',
}

export interface AppUpdateInfo {
  updateAvailability: UpdateAvailability;
  immediateUpdateAllowed: boolean;
  flexibleUpdateAllowed: boolean;
  /** An identifier of the available version (web: the service worker's build), when known. */
  availableVersion?: string;
}

export type AppUpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

export interface InAppUpdate {
  /**
   * Asks for the update information of the installed app. Rejects when the check is not possible
   * (web: no service worker, or it could not be reached).
   */
  checkForUpdate(): Promise<AppUpdateInfo>;
  /**
   * The blocking update. Web: a host layer covers the app while the new version is activated,
   * then the page reloads (the promise then never settles).
   */
  performImmediateUpdate(): Promise<AppUpdateResult>;
  /**
   * The update in the background. Web: the host offers the new version in a banner; accepting
   * it activates the new version and reloads. Resolves once the user answered.
   */
  startFlexibleUpdate(): Promise<AppUpdateResult>;
}

export const appUpdatePort = definePort<InAppUpdate>('appUpdate');
