/*
 * Drives checkForUpdate through a scripted store installed in the app update port, and compares
 * which update flows it started with the answer the store gave. The cases cover the choice between
 * immediate and flexible, and the promise that no failure reaches the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUpdatePort, UpdateAvailability, type AppUpdateInfo } from '../platform/storeReview';
import { ScriptedAppUpdate } from '../test/fakes/scriptedStore';
import { checkForUpdate } from './commonFunctions';

// The port is shared module state, so a store left installed would also answer the last test,
// which relies on none being there.
afterEach(() => appUpdatePort.reset());

const info = (updateAvailability: UpdateAvailability, immediate: boolean, flexible: boolean): AppUpdateInfo => ({
  updateAvailability,
  immediateUpdateAllowed: immediate,
  flexibleUpdateAllowed: flexible,
});

describe('checkForUpdate', () => {
  // The availability is decided before the flags: an update in progress starts "immediate" with
  // both flags false, while "no update" starts nothing with both true.
  it.each([
    ['an available update that allows both', info(UpdateAvailability.updateAvailable, true, true), ['immediate']],
    ['an available update that allows only flexible', info(UpdateAvailability.updateAvailable, false, true), ['flexible']],
    ['an available update that allows neither', info(UpdateAvailability.updateAvailable, false, false), []],
    ['an update of the app still under way', info(UpdateAvailability.developerTriggeredUpdateInProgress, false, false), ['immediate']],
    ['no update', info(UpdateAvailability.updateNotAvailable, true, true), []],
    ['an unknown state', info(UpdateAvailability.unknown, true, true), []],
  ])('with %s starts %j', async (_case, answer, started) => {
    const updates = new ScriptedAppUpdate();
    updates.info = answer;
    appUpdatePort.install(updates);
    await checkForUpdate();
    expect(updates.started).toEqual(started);
  });

  it('is silent when the check fails', async () => {
    const updates = new ScriptedAppUpdate();
    updates.checkError = new Error('no store');
    appUpdatePort.install(updates);
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(updates.started).toEqual([]);
  });

  it('is silent without any update facility', async () => {
    await expect(checkForUpdate()).resolves.toBeUndefined();
  });
});
