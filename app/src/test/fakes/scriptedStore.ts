import { UpdateAvailability, type AppUpdateInfo, type AppUpdateResult, type InAppReview, type InAppUpdate } from '../../platform/storeReview';

/** The store's review for tests: `available` decides, every request is counted. */
export class ScriptedStoreReview implements InAppReview {
  available = true;
  availabilityError: unknown = null;
  requests = 0;

  async isAvailable(): Promise<boolean> {
    if (this.availabilityError) throw this.availabilityError;
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests += 1;
  }
}

/** The store's updates for tests: `info` is the answer (or `checkError`), started flows are recorded. */
export class ScriptedAppUpdate implements InAppUpdate {
  info: AppUpdateInfo = { updateAvailability: UpdateAvailability.updateNotAvailable, immediateUpdateAllowed: false, flexibleUpdateAllowed: false };
  checkError: unknown = null;
  readonly started: Array<'immediate' | 'flexible'> = [];
  checks = 0;

  async checkForUpdate(): Promise<AppUpdateInfo> {
    this.checks += 1;
    if (this.checkError) throw this.checkError;
    return this.info;
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    this.started.push('immediate');
    return 'success';
  }

  async startFlexibleUpdate(): Promise<AppUpdateResult> {
    this.started.push('flexible');
    return 'success';
  }
}
