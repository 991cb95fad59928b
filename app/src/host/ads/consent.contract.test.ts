/*
 * Runs the same consent cases against the browser implementation and the scripted fake, so that
 * tests built on the fake can rely on the behaviour checked here. A harness sets the user's
 * location and hides how the form is answered and observed; each case makes its own.
 */
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsentStatus, type ConsentInformation } from '../../platform/consent';
import { ScriptedConsent } from '../../test/fakes/scriptedConsent';
import { testNetwork } from './testNetwork';
import { WebConsent } from './webConsent';

interface Harness {
  consent: ConsentInformation;
  answerForm(): void;
  formShowing(): boolean;
}

type Place = 'eea' | 'other' | 'offline';

function webHarness(place: Place): Harness {
  // The route ignores the address and gives each request the same answer. A form exists for `eea`
  // alone, while `offline` fails the fetch itself instead of answering with an error status.
  const network = testNetwork(() => (place === 'offline' ? 'offline' : { status: 200, body: { geography: place, formAvailable: place === 'eea' } }));
  const hostLayer = document.body.appendChild(document.createElement('div'));
  return {
    consent: new WebConsent({ client: network.client, hostLayer, storage: null, appName: 'Zandrel' }),
    answerForm: () => within(hostLayer).getByRole('button', { name: 'Consent' }).click(),
    formShowing: () => within(hostLayer).queryByRole('dialog') !== null,
  };
}

function scriptedHarness(place: Place): Harness {
  const consent = new ScriptedConsent();
  consent.regulated = place === 'eea';
  // The case that answers the form has to see it open first, so the fake must hold it until
  // `answerForm`.
  consent.holdForm = true;
  if (place === 'offline') consent.updateOutcome = { kind: 'reject', error: { errorCode: 2, message: 'offline' } };
  return { consent, answerForm: () => consent.answerForm(), formShowing: () => consent.formShowing };
}

describe.each([
  ['WebConsent', webHarness],
  ['ScriptedConsent', scriptedHarness],
])('the consent contract: %s', (_name, make) => {
  afterEach(() => document.body.replaceChildren());

  it('knows nothing before an update', async () => {
    const { consent } = make('eea');
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.unknown);
    expect(await consent.isConsentFormAvailable()).toBe(false);
  });

  it('requires consent where a form is needed and obtains it once the form is answered', async () => {
    const { consent, answerForm, formShowing } = make('eea');
    await consent.requestConsentInfoUpdate({ params: {} });
    expect(await consent.isConsentFormAvailable()).toBe(true);
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.required);
    // The promise is kept rather than awaited, since it settles after the answer given below; the
    // form must already be showing when the call returns.
    const closed = consent.loadAndShowConsentFormIfRequired();
    expect(formShowing()).toBe(true);
    answerForm();
    expect(await closed).toEqual({ error: null });
    expect(formShowing()).toBe(false);
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.obtained);
  });

  it('shows no form where none is needed', async () => {
    const { consent, formShowing } = make('other');
    await consent.requestConsentInfoUpdate({ params: {} });
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.notRequired);
    expect(await consent.loadAndShowConsentFormIfRequired()).toEqual({ error: null });
    expect(formShowing()).toBe(false);
  });

  it('rejects the update when the platform cannot be reached', async () => {
    const { consent } = make('offline');
    await expect(consent.requestConsentInfoUpdate({ params: {} })).rejects.toMatchObject({ errorCode: 2 });
    // A failed update leaves the status as it was before any update.
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.unknown);
  });
});
