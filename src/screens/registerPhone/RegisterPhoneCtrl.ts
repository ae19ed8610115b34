import { nextCycle } from '../../shell/events';
import { isValidNumber, toE164 } from '../../shell/validation';
import type { PhoneDeps } from './phoneVerification';
import { PhoneFlow } from './phoneVerification';

/** An account without a submitted number: the player enters a US number and gets a code. */
export class RegisterPhoneCtrl {
  phone = '';
  /** The code is read out by an automated call instead of a text message. */
  call = false;
  private readonly flow: PhoneFlow;

  constructor(private readonly deps: PhoneDeps) {
    this.flow = new PhoneFlow(deps);
  }

  enter(): void {
    if (!this.flow.token) this.flow.signOut();
  }

  get phoneValid(): boolean {
    return isValidNumber(this.phone);
  }

  async sendCode(): Promise<void> {
    const phone = toE164(this.phone);
    if (!phone) return;
    const { api, loading, ui } = this.deps;
    loading.show();
    try {
      await api.post('user/phone', { phone, call: this.call });
    } catch (err) {
      this.flow.failed(err, 'Unable to send the code');
      return;
    }
    loading.hide();
    nextCycle(() => ui.go('registerPhone/verify', {}, { root: true }));
  }

  signOut(): void {
    this.flow.signOut();
  }

  dispose(): void {
    // Nothing to end.
  }
}
