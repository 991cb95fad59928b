import { definePort } from './port';

/**
 * The consent platform that decides whether the user must be asked before ads are personalised
 * (on a phone, the ad network's user messaging platform). The web host asks the server where the
 * user is (`GET /_/ads/consent`, from the operator's configured geography), keeps the answer on
 * the device and draws its own consent form.
 */

export enum ConsentStatus {
  unknown = 'unknown',
  /** Consent must be asked for before ads are shown. */
  required = 'required',
  notRequired = 'notRequired',
  obtained = 'obtained',
}

export enum DebugGeography {
  disabled = 'disabled',
  eea = 'eea',
  notEea = 'notEea',
}

/** Parameters of a consent information update; the application sends the defaults (empty). */
export interface ConsentRequestParameters {
  /** Treat the user as under the age of consent. Default false. */
  tagForUnderAgeOfConsent?: boolean;
  /** Testing aids: a forced geography overrides the one the platform determines. */
  consentDebugSettings?: { debugGeography?: DebugGeography; testIdentifiers?: string[] };
}

/** An error of the consent platform. */
export interface FormError {
  errorCode: number;
  message: string;
}

export interface ConsentInformation {
  /**
   * Refreshes what the platform knows about the user's consent. Resolves on success and rejects
   * with a `FormError` on failure (on the web: when the server cannot be reached). Must be called
   * before the other methods give a meaningful answer.
   */
  requestConsentInfoUpdate(options: { params: ConsentRequestParameters }): Promise<void>;

  /** Whether a consent form exists for this user (only after a successful update). */
  isConsentFormAvailable(): Promise<boolean>;

  /** The status from the last update; `unknown` before the first. */
  getConsentStatus(): Promise<ConsentStatus>;

  /**
   * Loads the consent form and shows it when the status is `required`; otherwise resolves at
   * once. Resolves when the form is dismissed, with the error that kept it from loading or
   * showing, or null. On the web the form is a layer above the page; the answer is kept on the
   * device, so the form does not come back once answered.
   */
  loadAndShowConsentFormIfRequired(): Promise<{ error: FormError | null }>;
}

export const consentPort = definePort<ConsentInformation>('consent');
