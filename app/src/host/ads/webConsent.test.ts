/*
 * Drives the browser's consent implementation through a faked network, a DOM layer and an
 * in-memory store, covering among other things the saved answer, the debug geography and repeated
 * calls for the form. The cases update the consent information first and then ask for the status
 * or the form, except the one that shows what happens without the update.
 */
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsentStatus, DebugGeography } from '../../platform/consent';
import { testNetwork } from './testNetwork';
import { ConsentErrorCode, WebConsent } from './webConsent';

/**
 * Each call makes a fresh store unless one is passed in; handing the first instance's store to a
 * second one plays a later run on the same device.
 */
function setup(geography: 'eea' | 'other' | 'offline', storage: Storage = new MemoryStorage()) {
  const network = testNetwork(() => (geography === 'offline' ? 'offline' : { status: 200, body: { geography, formAvailable: geography === 'eea' } }));
  const hostLayer = document.body.appendChild(document.createElement('div'));
  const consent = new WebConsent({ client: network.client, hostLayer, storage, appName: 'Zandrel' });
  return { consent, hostLayer, storage, network };
}

class MemoryStorage implements Storage {
  private _map = new Map<string, string>();
  get length() {
    return this._map.size;
  }
  clear() {
    this._map.clear();
  }
  getItem(key: string) {
    // A missing key has to read as null, as `Storage` defines it, while `Map` gives undefined.
    return this._map.get(key) ?? null;
  }
  key(index: number) {
    return [...this._map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this._map.delete(key);
  }
  setItem(key: string, value: string) {
    this._map.set(key, value);
  }
}

afterEach(() => document.body.replaceChildren());

describe('WebConsent', () => {
  it('needs no form outside the regulated geography', async () => {
    const { consent, hostLayer, network } = setup('other');
    await consent.requestConsentInfoUpdate({ params: {} });
    expect(network.requests[0]!.url.pathname).toBe('/_/ads/consent');
    expect(await consent.isConsentFormAvailable()).toBe(false);
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.notRequired);
    expect(await consent.loadAndShowConsentFormIfRequired()).toEqual({ error: null });
    expect(hostLayer).toBeEmptyDOMElement();
  });

  it.each([
    ['Consent', 'consent'],
    ['Do not consent', 'noConsent'],
  ])('shows the form in the EEA until answered with "%s", then keeps the answer on the device', async (button, decision) => {
    const { consent, hostLayer, storage } = setup('eea');
    await consent.requestConsentInfoUpdate({ params: {} });
    expect(await consent.isConsentFormAvailable()).toBe(true);
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.required);
    // Left unawaited, since it resolves after the button below is clicked.
    const answered = consent.loadAndShowConsentFormIfRequired();
    const form = within(hostLayer).getByRole('dialog', { name: 'Zandrel asks for your consent to use your personal data to:' });
    within(form).getByRole('button', { name: button }).click();
    expect(await answered).toEqual({ error: null });
    expect(form).not.toBeInTheDocument();
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.obtained);

    // A new instance over the same store has just the saved answer to go by: after its own update
    // it reports consent as obtained, and no form appears.
    const next = setup('eea', storage);
    await next.consent.requestConsentInfoUpdate({ params: {} });
    expect(await next.consent.getConsentStatus()).toBe(ConsentStatus.obtained);
    await next.consent.loadAndShowConsentFormIfRequired();
    expect(next.hostLayer).toBeEmptyDOMElement();
    // The status is `obtained` for either button, so the stored decision is what tells consent
    // from refusal here.
    expect(JSON.parse(storage.getItem('zandrel.ads.consent')!).decision).toBe(decision);
  });

  it('lets the debug geography override the server', async () => {
    const { consent, network } = setup('other');
    // The server would answer `other`, but the debug setting decides before a request goes out, as
    // the empty request list below shows.
    await consent.requestConsentInfoUpdate({ params: { consentDebugSettings: { debugGeography: DebugGeography.eea } } });
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.required);
    expect(network.requests).toHaveLength(0);
  });

  it('rejects the update with a network error when the server cannot be reached', async () => {
    const { consent } = setup('offline');
    await expect(consent.requestConsentInfoUpdate({ params: {} })).rejects.toMatchObject({ errorCode: ConsentErrorCode.networkError });
    expect(await consent.getConsentStatus()).toBe(ConsentStatus.unknown);
    expect(await consent.isConsentFormAvailable()).toBe(false);
  });

  it('answers an error, showing nothing, when asked for the form before an update', async () => {
    const { consent, hostLayer } = setup('eea');
    // Asking for the form reports failure in the resolved value, unlike the update, which rejects;
    // a caller has to read `error` instead of catching.
    expect((await consent.loadAndShowConsentFormIfRequired()).error).toMatchObject({ errorCode: ConsentErrorCode.invalidOperation });
    expect(hostLayer).toBeEmptyDOMElement();
  });

  it('shows one form however often it is asked for', async () => {
    const { consent, hostLayer } = setup('eea');
    await consent.requestConsentInfoUpdate({ params: {} });
    const first = consent.loadAndShowConsentFormIfRequired();
    const second = consent.loadAndShowConsentFormIfRequired();
    // The second call joins the form already on screen. One click must settle both promises, or
    // the `Promise.all` below would not finish.
    expect(within(hostLayer).getAllByRole('dialog')).toHaveLength(1);
    within(hostLayer).getByRole('button', { name: 'Consent' }).click();
    expect(await Promise.all([first, second])).toEqual([{ error: null }, { error: null }]);
  });
});
