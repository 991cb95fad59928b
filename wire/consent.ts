/** The consent platform's answer (`GET /_/ads/consent`, docs/wire.md), shared by the server and the app's ads host. */

/** Where the consent platform treats the user as being; "eea" makes the consent form required. */
export const consentGeographies = ['eea', 'other'] as const;
export type ConsentGeography = (typeof consentGeographies)[number];

export interface ConsentAnswer {
  geography: ConsentGeography;
  formAvailable: boolean;
}
