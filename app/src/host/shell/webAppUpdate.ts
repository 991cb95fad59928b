import { UnavailableError } from '../../platform/port';
import { UpdateAvailability, type AppUpdateInfo, type AppUpdateResult, type InAppUpdate } from '../../platform/storeReview';
import { el } from '../hostDom';
import { hostButton } from '../hostModal';

/** The parts of a service worker used here. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ContainerLike {
  readonly controller: unknown;
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WebAppUpdateOptions {
  hostLayer: HTMLElement;
  appName: string;
  /** The page's service worker container; null where the browser has none. */
  container: ContainerLike | null;
  reload?: () => void;
  /** How long a new version may take to install or to take over, in ms. */
  waitMs?: number;
}

/** What the waiting service worker is told to do to take over (see the service worker). */
export const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

/**
 * Updates of the installed web app. A new version is a new service worker: after a check it waits
 * until it is told to take over. An immediate update covers the app, lets it take over and
 * reloads; a flexible one is offered in a banner and does the same when the user accepts.
 */
export class WebAppUpdate implements InAppUpdate {
  private readonly _reload: () => void;
  private readonly _waitMs: number;
  private _activation: Promise<AppUpdateResult> | null = null;
  private _offer: Promise<AppUpdateResult> | null = null;

  constructor(private readonly _o: WebAppUpdateOptions) {
    this._reload = _o.reload ?? (() => window.location.reload());
    this._waitMs = _o.waitMs ?? 30_000;
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    if (this._activation) {
      return { updateAvailability: UpdateAvailability.developerTriggeredUpdateInProgress, immediateUpdateAllowed: true, flexibleUpdateAllowed: false };
    }
    const registration = await this._registration();
    await registration.update();
    const installing = registration.installing;
    if (installing) await this._settled(installing);
    // Without a controller the first version is still taking over: that is no update.
    const available = registration.waiting !== null && this._o.container!.controller != null;
    return available
      ? { updateAvailability: UpdateAvailability.updateAvailable, immediateUpdateAllowed: true, flexibleUpdateAllowed: true }
      : { updateAvailability: UpdateAvailability.updateNotAvailable, immediateUpdateAllowed: false, flexibleUpdateAllowed: false };
  }

  performImmediateUpdate(): Promise<AppUpdateResult> {
    this._activation ??= this._activate(true).then((result) => {
      if (result !== 'success') this._activation = null;
      return result;
    });
    return this._activation;
  }

  startFlexibleUpdate(): Promise<AppUpdateResult> {
    this._offer ??= this._offerUpdate().finally(() => (this._offer = null));
    return this._offer;
  }

  private async _registration(): Promise<RegistrationLike> {
    const container = this._o.container;
    if (!container) throw new UnavailableError('This browser has no service workers');
    const registration = await container.getRegistration();
    if (!registration) throw new UnavailableError('The app has no service worker yet');
    return registration;
  }

  /** Resolves once `worker` has installed (or failed to). */
  private _settled(worker: WorkerLike): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (worker.state === 'installing') return;
        worker.removeEventListener('statechange', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        worker.removeEventListener('statechange', done);
        resolve();
      }, this._waitMs);
      worker.addEventListener('statechange', done);
      done();
    });
  }

  /** Lets the waiting version take over, then reloads; `cover` hides the app meanwhile. */
  private async _activate(cover: boolean): Promise<AppUpdateResult> {
    let registration: RegistrationLike;
    try {
      registration = await this._registration();
    } catch {
      return 'inAppUpdateFailed';
    }
    const waiting = registration.waiting;
    if (!waiting) return 'inAppUpdateFailed';
    const container = this._o.container!;
    const layer = cover ? this._cover() : null;
    const tookOver = await new Promise<boolean>((resolve) => {
      const onChange = () => {
        clearTimeout(timer);
        container.removeEventListener('controllerchange', onChange);
        resolve(true);
      };
      const timer = setTimeout(() => {
        container.removeEventListener('controllerchange', onChange);
        resolve(false);
      }, this._waitMs);
      container.addEventListener('controllerchange', onChange);
      waiting.postMessage(skipWaitingMessage);
    });
    if (!tookOver) {
      layer?.remove();
      return 'inAppUpdateFailed';
    }
    this._reload();
    return 'success';
  }

  private _cover(): HTMLElement {
    const root = el('div', { className: 'zandrel-update-layer' }, [
      el('p', { text: `Updating ${this._o.appName}…`, attrs: { role: 'status' } }),
    ]);
    this._o.hostLayer.append(root);
    return root;
  }

  private _offerUpdate(): Promise<AppUpdateResult> {
    return new Promise((resolve) => {
      const banner = el('div', { className: 'zandrel-update-banner', attrs: { role: 'status' } });
      const text = el('span', { text: `A new version of ${this._o.appName} is ready.` });
      const finish = (result: AppUpdateResult) => {
        banner.remove();
        resolve(result);
      };
      const later = hostButton('Later', () => finish('userDeniedUpdate'), 'quiet');
      const update = hostButton('Update', () => {
        banner.remove();
        void this._activate(false).then(resolve);
      });
      banner.append(text, later, update);
      this._o.hostLayer.append(banner);
    });
  }
}
