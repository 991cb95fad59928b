/*
 * Holds the base address of the remote services and the options given at start-up; initialising
 * checks and records those options and contacts no server.
 */
import type { BuildConfig } from '../platform/buildConfig';
import type { RemoteServices } from '../platform/remoteServices';

export class WebRemoteServices implements RemoteServices {
  private _initialized = false;
  private _options?: BuildConfig['firebase'];

  constructor(readonly servicesUrl: string) {}

  get initialized(): boolean {
    return this._initialized;
  }

  get options(): BuildConfig['firebase'] | undefined {
    return this._options;
  }

  async initializeApp({ options }: { options: BuildConfig['firebase'] }): Promise<void> {
    // Checked before either field is written, so a refused call leaves the earlier state
    // untouched. An empty id counts as missing.
    if (!options.projectId || !options.appId) throw new Error('Remote services need a project id and an app id');
    this._options = options;
    this._initialized = true;
  }
}
