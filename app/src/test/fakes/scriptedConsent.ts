import { ConsentStatus, type ConsentInformation, type ConsentRequestParameters, type FormError } from '../../platform/consent';

type Outcome = { kind: 'resolve' } | { kind: 'reject'; error: unknown } | { kind: 'throw'; error: unknown };

/**
 * Consent port for tests. Behaves like the platform (status unknown until an update, a form that
 * is shown while consent is required and obtains it once answered) with the answers the test
 * sets up; every call is recorded.
 */
export class ScriptedConsent implements ConsentInformation {
  readonly calls: string[] = [];
  /** How the next update ends; a "throw" fails before a promise exists. */
  updateOutcome: Outcome = { kind: 'resolve' };
  /** Whether the user is where a consent form is needed. */
  regulated = false;
  /** Set to make the form available without requiring it (or the other way round). */
  formAvailable: boolean | null = null;
  /** The error the form reports when it closes. */
  formError: FormError | null = null;
  /** Keeps the form open until `answerForm`. */
  holdForm = false;
  lastParams: ConsentRequestParameters | null = null;
  private _status = ConsentStatus.unknown;
  private _updated = false;
  private _pendingForm: (() => void) | null = null;

  requestConsentInfoUpdate(options: { params: ConsentRequestParameters }): Promise<void> {
    this.calls.push('requestConsentInfoUpdate');
    this.lastParams = options.params;
    const outcome = this.updateOutcome;
    if (outcome.kind === 'throw') throw outcome.error;
    if (outcome.kind === 'reject') return Promise.reject(outcome.error);
    this._updated = true;
    if (this._status !== ConsentStatus.obtained) this._status = this.regulated ? ConsentStatus.required : ConsentStatus.notRequired;
    return Promise.resolve();
  }

  async isConsentFormAvailable(): Promise<boolean> {
    this.calls.push('isConsentFormAvailable');
    return this._updated && (this.formAvailable ?? this.regulated);
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    this.calls.push('getConsentStatus');
    return this._status;
  }

  loadAndShowConsentFormIfRequired(): Promise<{ error: FormError | null }> {
    this.calls.push('loadAndShowConsentFormIfRequired');
    if (this._status !== ConsentStatus.required) return Promise.resolve({ error: this.formError });
    return new Promise((resolve) => {
      this._pendingForm = () => {
        this._status = ConsentStatus.obtained;
        resolve({ error: this.formError });
      };
      if (!this.holdForm) this.answerForm();
    });
  }

  /** Whether a form is open and waiting for the user. */
  get formShowing(): boolean {
    return this._pendingForm !== null;
  }

  answerForm(): void {
    const answer = this._pendingForm;
    this._pendingForm = null;
    answer?.();
  }
}
