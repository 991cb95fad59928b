import { ConsentStatus, type ConsentInformation, type ConsentRequestParameters, type FormError } from '../../platform/consent';

type Outcome<T> = { kind: 'resolve'; value: T } | { kind: 'reject'; error: unknown } | { kind: 'throw'; error: unknown };

/** Consent port for tests: each call answers as the test set it up, and is recorded. */
export class ScriptedConsent implements ConsentInformation {
  readonly calls: string[] = [];
  updateOutcome: Outcome<void> = { kind: 'resolve', value: undefined };
  formAvailable = false;
  status = ConsentStatus.notRequired;
  /** The form's answer; pending until `answerForm` when `holdForm` is set. */
  formError: FormError | null = null;
  holdForm = false;
  private _pendingForm: ((result: { error: FormError | null }) => void) | null = null;
  lastParams: ConsentRequestParameters | null = null;

  requestConsentInfoUpdate(options: { params: ConsentRequestParameters }): Promise<void> {
    this.calls.push('requestConsentInfoUpdate');
    this.lastParams = options.params;
    const outcome = this.updateOutcome;
    if (outcome.kind === 'throw') throw outcome.error;
    return outcome.kind === 'reject' ? Promise.reject(outcome.error) : Promise.resolve();
  }

  async isConsentFormAvailable(): Promise<boolean> {
    this.calls.push('isConsentFormAvailable');
    return this.formAvailable;
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    this.calls.push('getConsentStatus');
    return this.status;
  }

  loadAndShowConsentFormIfRequired(): Promise<{ error: FormError | null }> {
    this.calls.push('loadAndShowConsentFormIfRequired');
    if (this.holdForm) return new Promise((resolve) => (this._pendingForm = resolve));
    return Promise.resolve({ error: this.formError });
  }

  answerForm(): void {
    this._pendingForm?.({ error: this.formError });
    this._pendingForm = null;
  }
}
