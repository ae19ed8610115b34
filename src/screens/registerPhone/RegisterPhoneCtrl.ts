import { nextCycle } from '../../shell/events';
import { REFUSALS } from '../../shell/refusals';
import { isValidNumber, toE164 } from '../../shell/validation';
import type { PhoneDeps } from './phoneVerification';
import { PhoneFlow, phoneDeps } from './phoneVerification';

export const registerPhoneDeps = phoneDeps;

/** An account without a submitted number: the player enters a US number and gets a code. */
export class RegisterPhoneCtrl {
  phone = '';
  /** The code is read out by an automated call instead of a text message. */
  call = false;
  private readonly flow: PhoneFlow;
  private entered = false;

  constructor(private readonly deps: PhoneDeps) {
    this.flow = new PhoneFlow(deps);
  }

  enter(): void {
    if (this.entered) return;
    this.entered = true;
    if (!this.flow.token) this.flow.signOut();
  }

  leave(): void {}

  get phoneValid(): boolean {
    return isValidNumber(this.phone);
  }

  /** Set once the player has typed: the field is marked only from then on. */
  typed = false;

  /** The field's mark and why it is no; nothing before the player has typed. */
  get phoneNote(): { mark?: 'ok' | 'bad'; why?: string } {
    if (!this.typed) return {};
    if (this.phoneValid) return { mark: 'ok' };
    return { mark: 'bad', why: this.phone.trim() === '' ? REFUSALS.noPhone : 'Not a valid US number' };
  }

  async sendCode(): Promise<void> {
    const phone = toE164(this.phone);
    if (!phone) return;
    const { api, loading, ui } = this.deps;
    try {
      await loading.during(() => api.post('user/phone', { phone, call: this.call }));
    } catch (err) {
      this.flow.failed(err, 'Unable to send the code');
      return;
    }
    nextCycle(() => void ui.go('registerPhone/verify', {}, { root: true }));
  }

  signOut(): void {
    this.flow.signOut();
  }

  dispose(): void {
    // Nothing to end.
  }
}
