/** The build configuration (`zandrel.config.json` at the repository root), fixed at build time. */
export interface BuildConfig {
  /** Identifier of the configuration document in the "settings" collection. */
  configDocumentId: string;
  /** The product website, used in shared texts. */
  websiteUrl: string;
  appName: string;
  /** Options handed to the remote-services initialisation. */
  firebase: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  /** Where the remote services (documents, analytics, messaging, ads, previews) answer. */
  remoteServices: { servicesUrl: string };
  /** Three tiers of 14 publisher ad unit ids each, in the ad unit table's order. */
  adUnits: { tiers: string[][] };
}

declare const __ZANDREL_CONFIG__: BuildConfig;

export const buildConfig: BuildConfig = __ZANDREL_CONFIG__;
