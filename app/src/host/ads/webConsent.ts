/*
 * Decides whether the user has to be asked about personalised ads, asks in a modal dialog and
 * remembers the answer in the storage it was given. An update comes first: it settles the
 * geography, then derives form availability and status from that and from any stored answer.
 * Showing the form depends on such an update and does nothing unless the status came out as
 * required. A button press stores the decision, moves the status to obtained and settles the
 * promise the callers wait on.
 */
import {
  ConsentStatus,
  DebugGeography,
  type ConsentInformation,
  type ConsentRequestParameters,
  type FormError,
} from '../../platform/consent';
import type { AdNetworkClient } from './adNetworkClient';
import { el } from '../hostDom';

/** The consent platform's error, thrown (and resolved) as a value with its code. */
export class ConsentFormError extends Error implements FormError {
  constructor(
    readonly errorCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsentFormError';
  }
}

export const ConsentErrorCode = {
  internalError: 1,
  networkError: 2,
  invalidOperation: 3,
} as const;

interface StoredDecision {
  decision: 'consent' | 'noConsent';
  time: number;
}

/**
 * Both the read in _stored and the write in _showForm use this key; changing it makes existing
 * answers unfindable, so those users are asked again.
 */
const storageKey = 'zandrel.ads.consent';

/**
 * The consent platform on the web. Where the user is comes from the server's configured
 * geography (or the request's debug geography); the user's answer is kept on the device so the
 * form is shown once.
 */
export class WebConsent implements ConsentInformation {
  private _status = ConsentStatus.unknown;
  private _formAvailable = false;
  private _updated = false;
  /**
   * The form now on screen, shared by overlapping callers so that two dialogs don't stack up; null
   * when no form is open.
   */
  private _form: Promise<{ error: FormError | null }> | null = null;

  constructor(
    private readonly _options: { client: AdNetworkClient; hostLayer: HTMLElement; storage: Storage | null; appName: string },
  ) {}

  async requestConsentInfoUpdate({ params }: { params: ConsentRequestParameters }): Promise<void> {
    const debug = params.consentDebugSettings?.debugGeography;
    let geography: 'eea' | 'other';
    // Either explicit debug value settles the geography without a request; any other value, unset
    // included, asks the server.
    if (debug === DebugGeography.eea || debug === DebugGeography.notEea) {
      geography = debug === DebugGeography.eea ? 'eea' : 'other';
    } else {
      try {
        geography = (await this._options.client.consent()).geography;
      } catch {
        throw new ConsentFormError(ConsentErrorCode.networkError, 'The consent information could not be updated');
      }
    }
    // Reached only with a known geography. A failed request has thrown by now, leaving the flags
    // and status of an earlier update as they were.
    this._updated = true;
    this._formAvailable = geography === 'eea';
    // For example, 'eea' with nothing stored gives required, 'eea' with a stored 'noConsent' gives
    // obtained because a refusal is an answer too, and 'other' gives notRequired whatever is
    // stored.
    this._status = geography !== 'eea' ? ConsentStatus.notRequired : this._stored() ? ConsentStatus.obtained : ConsentStatus.required;
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this._formAvailable;
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    return this._status;
  }

  loadAndShowConsentFormIfRequired(): Promise<{ error: FormError | null }> {
    if (!this._updated) {
      return Promise.resolve({ error: new ConsentFormError(ConsentErrorCode.invalidOperation, 'Request a consent information update first') });
    }
    if (this._status !== ConsentStatus.required) return Promise.resolve({ error: null });
    // Clearing the field once the form settles lets a later call evaluate the status afresh
    // instead of receiving the old promise.
    this._form ??= this._showForm().finally(() => (this._form = null));
    return this._form;
  }

  private _stored(): StoredDecision | null {
    try {
      // No storage and no entry both turn into the text 'null', which parses to null. Broken JSON
      // or a throwing read ends in the catch, so every unusable value counts as "not answered
      // yet".
      const value = JSON.parse(this._options.storage?.getItem(storageKey) ?? 'null') as StoredDecision | null;
      return value && (value.decision === 'consent' || value.decision === 'noConsent') ? value : null;
    } catch {
      return null;
    }
  }

  private _showForm(): Promise<{ error: FormError | null }> {
    return new Promise((resolve) => {
      const { hostLayer, appName, storage } = this._options;
      const titleId = `za-consent-title-${Math.random().toString(36).slice(2)}`;
      const consent = el('button', { className: 'za-consent-accept', text: 'Consent', attrs: { type: 'button' } });
      const refuse = el('button', { className: 'za-consent-refuse', text: 'Do not consent', attrs: { type: 'button' } });
      const layer = el('div', { className: 'za-layer za-consent', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } }, [
        el('div', { className: 'za-consent-card' }, [
          el('h2', { className: 'za-consent-title', text: `${appName} asks for your consent to use your personal data to:`, attrs: { id: titleId } }),
          el('ul', { className: 'za-consent-purposes' }, [
            el('li', { text: 'Show personalised ads and content' }),
            el('li', { text: 'Measure how ads and content perform' }),
            el('li', { text: 'Store and/or access information on your device' }),
          ]),
          el('p', {
            className: 'za-consent-note',
            text: 'Your choice applies to this app on this device. Without consent you still see ads, but they are not based on your data.',
          }),
          el('div', { className: 'za-consent-actions' }, [refuse, consent]),
        ]),
      ]);
      const answer = (decision: StoredDecision['decision']) => {
        try {
          storage?.setItem(storageKey, JSON.stringify({ decision, time: Date.now() } satisfies StoredDecision));
        } catch {
          // Storage refused (private mode, quota): the answer holds for this run only.
        }
        // Placed after the try block so that a failed write still closes the dialog and releases
        // the waiting caller.
        this._status = ConsentStatus.obtained;
        layer.remove();
        resolve({ error: null });
      };
      consent.addEventListener('click', () => answer('consent'));
      refuse.addEventListener('click', () => answer('noConsent'));
      hostLayer.appendChild(layer);
      // Focus has to follow the append, since an element outside the document can't receive it.
      consent.focus();
    });
  }
}
