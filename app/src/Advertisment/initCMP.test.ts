/*
 * Runs initCMP against scripted consent and ads fakes and checks that the ads are initialised
 * once, whether consent ends with a form, without one or in an error. The call is not awaited, so
 * results are read after `settle`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mobileAdsPort } from '../platform/ads';
import { consentPort } from '../platform/consent';
import { ScriptedConsent } from '../test/fakes/scriptedConsent';
import { ScriptedMobileAds } from '../test/fakes/scriptedMobileAds';
import { initCMP } from './initCMP';

/**
 * `configure` scripts the consent outcome before the fake is installed, so it is fixed by the time
 * initCMP runs.
 */
function setup(configure: (consent: ScriptedConsent) => void) {
  const ads = new ScriptedMobileAds();
  const consent = new ScriptedConsent();
  configure(consent);
  mobileAdsPort.install(ads);
  consentPort.install(consent);
  return { ads, consent };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  mobileAdsPort.reset();
  consentPort.reset();
});

describe('initCMP', () => {
  // The last column tells whether the form is asked for: a form that reports an error still was,
  // while a failed update never gets that far.
  it.each([
    ['the update succeeds and a form is available', (c: ScriptedConsent) => (c.regulated = true), true],
    ['the update succeeds without a form', () => {}, false],
    ['the form reports an error', (c: ScriptedConsent) => ((c.regulated = true), (c.formError = { errorCode: 1, message: 'x' })), true],
    ['the update fails', (c: ScriptedConsent) => (c.updateOutcome = { kind: 'reject', error: { errorCode: 2, message: 'offline' } }), false],
    ['the update throws at once', (c: ScriptedConsent) => (c.updateOutcome = { kind: 'throw', error: new Error('no platform') }), false],
  ])('initialises the ads exactly once when %s', async (_case, configure, showsForm) => {
    const { ads, consent } = setup(configure);
    initCMP();
    await settle();
    expect(ads.initializeCount).toBe(1);
    expect(consent.calls.includes('loadAndShowConsentFormIfRequired')).toBe(showsForm);
    expect(consent.lastParams).toEqual({});
  });

  it('does not wait for the form to be answered', async () => {
    const { ads, consent } = setup((c) => ((c.regulated = true), (c.holdForm = true)));
    initCMP();
    await settle();
    expect(consent.formShowing).toBe(true);
    expect(ads.initializeCount).toBe(1);
    // The ads were initialised while the form was still open; answering it must not initialise
    // them again.
    consent.answerForm();
    await settle();
    expect(ads.initializeCount).toBe(1);
  });
});
