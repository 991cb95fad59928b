import { definePort } from './port';
import type { BuildConfig } from './buildConfig';

/**
 * Initialisation of the remote services (documents, analytics, messaging). On a phone this is the
 * Firebase core initialisation; the web host only records the options and the services address,
 * so a start without network still reaches the first screen.
 */
export interface RemoteServices {
  /** Resolves once every remote service may be called; never waits for the network. */
  initializeApp(options: { options: BuildConfig['firebase'] }): Promise<void>;
  /** True once `initializeApp` has completed. */
  readonly initialized: boolean;
}

export const remoteServicesPort = definePort<RemoteServices>('remoteServices');
