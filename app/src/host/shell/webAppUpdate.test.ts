/*
 * Runs WebAppUpdate against in-memory fakes of the worker, its registration and the container, so
 * whole updates play out without a real service worker. A test puts a worker into the registration
 * and calls the updater. The message posted to that worker can then trigger the container's
 * takeover event, which ends the wait and leads to a counted reload. The fakes must be prepared
 * before the call, because the updater reads the registration while it runs. Timers are real, with
 * a shortened wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnavailableError } from '../../platform/port';
import { UpdateAvailability } from '../../platform/storeReview';
import { skipWaitingMessage, WebAppUpdate, type ContainerLike, type RegistrationLike, type WorkerLike } from './webAppUpdate';

class FakeWorker implements WorkerLike {
  /**
   * The state of a worker that waits. A test that goes through installation sets "installing"
   * itself.
   */
  state = 'installed';
  readonly messages: unknown[] = [];
  private readonly _listeners = new Set<() => void>();
  constructor(private readonly _onMessage: (worker: FakeWorker, message: unknown) => void = () => {}) {}
  postMessage(message: unknown) {
    this.messages.push(message);
    this._onMessage(this, message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'statechange', listener: () => void) {
    this._listeners.delete(listener);
  }
  /**
   * The state changes before the listeners run, because the updater's listener reads it and
   * ignores the event while it is still "installing".
   */
  become(state: string) {
    this.state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

class FakeContainer implements ContainerLike {
  /**
   * Not null, so the page counts as already controlled; without a controller, a waiting version is
   * not reported as an update.
   */
  controller: unknown = {};
  registration: (RegistrationLike & { waiting: WorkerLike | null; installing: WorkerLike | null }) | undefined;
  private readonly _listeners = new Set<() => void>();
  /** What the next update check finds. */
  onUpdate: () => void = () => {};
  constructor() {
    // Looks up `onUpdate` at each call, so a test can replace it after construction.
    this.registration = { waiting: null, installing: null, update: async () => this.onUpdate() };
  }
  async getRegistration() {
    return this.registration;
  }
  addEventListener(_type: 'controllerchange', listener: () => void) {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'controllerchange', listener: () => void) {
    this._listeners.delete(listener);
  }
  /**
   * Announces the change without touching `controller`: the activation waits for the event alone.
   */
  takeOver() {
    for (const listener of [...this._listeners]) listener();
  }
}

const layers: HTMLElement[] = [];
// `splice(0)` empties the list as it hands over the layers, so each is removed once and no banner
// or cover reaches the next test.
afterEach(() => layers.splice(0).forEach((l) => l.remove()));

function setup(container: FakeContainer | null = new FakeContainer()) {
  const hostLayer = document.body.appendChild(document.createElement('div'));
  layers.push(hostLayer);
  let reloads = 0;
  // The 200 ms limit both the wait for an installation and the wait for a takeover, so a version
  // that never takes over costs the test that long.
  const updates = new WebAppUpdate({ hostLayer, appName: 'Zandrel', container, reload: () => reloads++, waitMs: 200 });
  // `reloads` is a function because a plain number would be fixed at the value it had when `setup`
  // returned.
  return { updates, container, hostLayer, reloads: () => reloads };
}

/** A new version that takes over when told to. */
function newVersion(container: FakeContainer): FakeWorker {
  return new FakeWorker((_worker, message) => {
    // The microtask lets `postMessage` return before the takeover is announced.
    if ((message as { type?: string }).type === 'SKIP_WAITING') queueMicrotask(() => container.takeOver());
  });
}

describe('WebAppUpdate', () => {
  it('rejects the check where there is no service worker', async () => {
    await expect(setup(null).updates.checkForUpdate()).rejects.toBeInstanceOf(UnavailableError);
    // The second way to be unavailable: the container exists but has no registration.
    const container = new FakeContainer();
    container.registration = undefined;
    await expect(setup(container).updates.checkForUpdate()).rejects.toBeInstanceOf(UnavailableError);
  });

  it('reports no update while no new version waits', async () => {
    const { updates } = setup();
    expect((await updates.checkForUpdate()).updateAvailability).toBe(UpdateAvailability.updateNotAvailable);
  });

  it('reports the first version taking over (no controller yet) as no update', async () => {
    const container = new FakeContainer();
    container.controller = null;
    container.registration!.waiting = new FakeWorker();
    expect((await setup(container).updates.checkForUpdate()).updateAvailability).toBe(UpdateAvailability.updateNotAvailable);
  });

  it('finds a version the check installs, allowing both kinds', async () => {
    const container = new FakeContainer();
    const worker = newVersion(container);
    container.onUpdate = () => {
      // With "installed" here, the wait would end at once, and the check would read `waiting`
      // while it is still null.
      worker.state = 'installing';
      container.registration!.installing = worker;
      // By the time the 10 ms are over, the check is waiting on `installing`. The move to
      // `waiting` and the state change happen in one callback, so the resumed check finds the
      // worker there.
      setTimeout(() => {
        container.registration!.installing = null;
        container.registration!.waiting = worker;
        worker.become('installed');
      }, 10);
    };
    expect(await setup(container).updates.checkForUpdate()).toEqual({
      updateAvailability: UpdateAvailability.updateAvailable,
      immediateUpdateAllowed: true,
      flexibleUpdateAllowed: true,
    });
  });

  it('applies an immediate update: covers the app, lets the new version take over, reloads', async () => {
    const container = new FakeContainer();
    const worker = newVersion(container);
    container.registration!.waiting = worker;
    const { updates, hostLayer, reloads } = setup(container);
    const result = updates.performImmediateUpdate();
    // Called while the first is still running, so it shares that promise: one message and one
    // reload for two calls.
    const again = updates.performImmediateUpdate();
    expect(await result).toBe('success');
    expect(await again).toBe('success');
    expect(worker.messages).toEqual([skipWaitingMessage]);
    // The cover stays after success, since a real reload would replace the page.
    expect(hostLayer.textContent).toContain('Updating Zandrel');
    expect(reloads()).toBe(1);
    expect((await updates.checkForUpdate()).updateAvailability).toBe(UpdateAvailability.developerTriggeredUpdateInProgress);
  });

  it('fails an immediate update whose version never takes over, and uncovers the app', async () => {
    const container = new FakeContainer();
    // This worker records the message but never triggers a takeover, so the timeout decides the
    // result.
    container.registration!.waiting = new FakeWorker();
    const { updates, hostLayer, reloads } = setup(container);
    expect(await updates.performImmediateUpdate()).toBe('inAppUpdateFailed');
    expect(hostLayer.textContent).toBe('');
    expect(reloads()).toBe(0);
  });

  it.each([
    ['Later', 'userDeniedUpdate', 0],
    ['Update', 'success', 1],
  ] as const)('offers a flexible update; "%s" gives %s', async (button, result, reloadCount) => {
    const container = new FakeContainer();
    container.registration!.waiting = newVersion(container);
    const { updates, hostLayer, reloads } = setup(container);
    const offer = updates.startFlexibleUpdate();
    // The banner is built before `startFlexibleUpdate` returns, so it can be queried without
    // awaiting.
    const banner = hostLayer.querySelector('.zandrel-update-banner')!;
    expect(banner.textContent).toContain('A new version of Zandrel is ready.');
    [...banner.querySelectorAll('button')].find((b) => b.textContent === button)!.click();
    // "Later" settles the offer at once; "Update" settles it only after the takeover and the
    // reload.
    expect(await offer).toBe(result);
    expect(reloads()).toBe(reloadCount);
    expect(hostLayer.querySelector('.zandrel-update-banner')).toBeNull();
  });
});
