import { failureCode } from '../../shell/api';
import { nextCycle } from '../../shell/events';
import { decodePhoneState, decodeVerification } from '../../game/decode';
import { toNational } from '../../shell/validation';
import type { PhoneDeps } from './phoneVerification';
import { PHONE_TITLE, PhoneFlow, phoneDeps } from './phoneVerification';

export const verifyPhoneDeps = phoneDeps;

/** A number waits for its code: the player enters it, or asks for it again by text or call. */
export class VerifyPhoneCtrl {
  /** The pending number in national form, once the service told it. */
  phone = '';
  code = '';
  private readonly flow: PhoneFlow;
  private entered = false;

  constructor(private readonly deps: PhoneDeps) {
    this.flow = new PhoneFlow(deps);
  }

  /** Called on the reactive controller, so that what `load` sets is seen. */
  enter(): Promise<void> {
    if (this.entered) return Promise.resolve();
    this.entered = true;
    if (!this.flow.token) {
      this.flow.signOut();
      return Promise.resolve();
    }
    return this.load();
  }

  leave(): void {}

  get canVerify(): boolean {
    return /^\d{4,8}$/.test(this.code.trim());
  }

  private async load(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.deps.api.get('user/phone')).data;
    } catch {
      // The code can still be entered; only the number is not shown.
      return;
    }
    const state = decodePhoneState(data);
    if (!state) return;
    if (state.is_verified) {
      this.flow.finish();
      return;
    }
    if (state.phone !== null) this.phone = toNational(state.phone);
    else this.changeNumber();
  }

  async verify(): Promise<void> {
    if (!this.canVerify) return;
    const { api, loading } = this.deps;
    let data: unknown;
    try {
      data = (await loading.during(() => api.post('user/phone/verify', { code: this.code.trim() }))).data;
    } catch (err) {
      this.flow.failed(err, 'Unable to verify phone number');
      return;
    }
    if (decodeVerification(data)?.is_verified) this.flow.finish();
    else this.deps.errorService.showError('Unable to verify phone number', undefined, data);
  }

  async resend(call: boolean): Promise<void> {
    const { api, loading, ui } = this.deps;
    try {
      await loading.during(() => api.post('user/phone/resend', { call }));
    } catch (err) {
      if (failureCode(err) === 'no_pending_phone') {
        this.changeNumber();
        return;
      }
      this.flow.failed(err, 'Unable to send the code');
      return;
    }
    const to = this.phone || 'your phone';
    ui.alert(
      PHONE_TITLE,
      call ? `We are calling ${to} to read out a new code.` : `A new code has been sent to ${to}.`,
    );
  }

  /** Back to entering a number; the waiting sign-in goes along. */
  changeNumber(): void {
    nextCycle(() => void this.deps.ui.go('registerPhone', {}, { root: true }));
  }

  signOut(): void {
    this.flow.signOut();
  }

  dispose(): void {
    // Nothing to end.
  }
}
