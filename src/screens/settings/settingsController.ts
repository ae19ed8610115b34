/*
 * Runs the settings screen: account edits, sign-out, account deletion, and the help, legal and
 * social pages. settingsDeps picks the needed services out of the app context, and the controller
 * reaches the outside through them alone. An account edit starts in a popup or modal whose handler
 * checks the input, then passes it as arguments to a private send method that posts it. E-mail,
 * username and phone are copied into the shared `me` record only once the post has succeeded, so a
 * failed request leaves the old value on show. Sign-out and deletion both end in leaveSession,
 * after their requests have settled.
 */
import type { AppContext } from '../../app/context';
import type { AppInfoPort, BrowserPort } from '../../platform/ports';
import type { FriendRecord } from '../../services/friendsService';
import type { ApiClient } from '../../shell/api';
import { failureCode } from '../../shell/api';
import { ERRORS } from '../../game/errors';
import type { AppState, ReleaseNote } from '../../shell/appState';
import type { ErrorService } from '../../shell/errorService';
import type { LoadingOverlay } from '../../shell/loading';
import { REFUSALS, emailRefusal, phoneRefusal } from '../../shell/refusals';
import type { PopupHandle, Ui } from '../../shell/ui';
import type { AboutProps } from '../../templates/about/about';
import type { NewPasswordProps } from '../../templates/newPasswordModal/newPasswordModal';
import { passwordMarks } from '../../templates/newPasswordModal/newPasswordModal';
import { isEmail, isValidNumber, isWellFormedEmail, toE164, toNational } from '../../shell/validation';

const USERNAME_TAKEN = 'Username is already in use';
export interface SettingsLinks {
  downloadPage: string;
  supportPage: string;
  termsPage: string;
  privacyPage: string;
  contactPage: string;
  social: { facebook: string; googleplus: string; twitter: string; instagram: string; youtube: string };
}

/**
 * `friends`, `push` and `feedback` are typed by the single member used here, so the full services
 * fit by structure and so does a small stand-alone object.
 */
export interface SettingsDeps {
  api: ApiClient;
  ui: Ui;
  loading: LoadingOverlay;
  errorService: ErrorService;
  appState: AppState;
  friends: { me: FriendRecord };
  push: { deregister(): Promise<unknown> };
  leaveSession(): Promise<void>;
  feedback: { sendFeedback(): Promise<void> };
  info: AppInfoPort;
  browser: BrowserPort;
  links: SettingsLinks;
}

/**
 * leaveSession is handed over as a bare function and later called as `this.deps.leaveSession()`.
 * Its `this` is then the deps object and not the context, so it must not rely on the context being
 * its `this`.
 */
export function settingsDeps(ctx: AppContext): SettingsDeps {
  return {
    api: ctx.api,
    ui: ctx.ui,
    loading: ctx.loading,
    errorService: ctx.errorService,
    appState: ctx.appState,
    friends: ctx.friendsService,
    push: ctx.pushService,
    leaveSession: ctx.leaveSession,
    feedback: ctx.feedbackService,
    info: ctx.platform.info,
    browser: ctx.platform.browser,
    links: ctx.config,
  };
}

/** The edit in progress; one popup's fields at a time. */
export interface UpdatedUser {
  email?: string;
  username?: string;
  call?: boolean;
  phone?: string;
  phone_verified?: boolean;
  currentPass?: string;
  password?: string;
  confirmPass?: string;
}

/**
 * Derived from the links type, so a new key under `social` becomes a valid network without an edit
 * here.
 */
export type SocialNetwork = keyof SettingsLinks['social'];

/**
 * The element type rejects an unknown network but does not demand that each one is listed: a new
 * key under `social` also needs its row added here by hand.
 */
export const SOCIAL_NETWORKS: ReadonlyArray<{ network: SocialNetwork; label: string }> = [
  { network: 'facebook', label: 'Facebook' },
  { network: 'googleplus', label: 'Google+' },
  { network: 'twitter', label: 'Twitter' },
  { network: 'instagram', label: 'Instagram' },
  { network: 'youtube', label: 'YouTube' },
];

/**
 * deleteAccount puts this text in front of each refusal line, so the warning about what is lost
 * stays in view after an empty or wrong password.
 */
export const DELETE_ACCOUNT_MESSAGE =
  'This deletes your account, your friends and your friend requests for good. Games in progress are ' +
  'resigned, and your chat messages show the name "Deleted player". Finished games keep their results.' +
  '<br/>Enter your current password to delete your account.';

/** Keeps the popup open with the line that says what is missing. */
function refuse(popup: PopupHandle, line: string): false {
  // The literal false lets a handler write the line and hold the popup open in one return
  // statement.
  popup.setMessage(line);
  return false;
}

/** The account, sign-out, help and legal pages, the tutorial and the about popup. */
export class settingsController {
  /** The record every screen reads; edits are written into it. */
  me: FriendRecord;
  /**
   * Replaced, not merged, when an account edit opens, so values from an abandoned popup do not
   * carry over into the next one. Requests are built from arguments, not from this record.
   */
  updatedUser: UpdatedUser = {};

  constructor(private readonly deps: SettingsDeps) {
    // Keeps the reference rather than copying fields: later writes to `me.email`, `me.name` and
    // `me.phone_formatted` must land in the record that the other screens read.
    this.me = deps.friends.me;
  }

  enter(): void {}

  leave(): void {}

  goHome(): void {
    void this.deps.ui.go('home', {}, { root: true });
  }

  /* ---------- account ---------- */

  updateEmail(): void {
    this.updatedUser = {};
    const popup = this.deps.ui.popup({
      title: 'Update email',
      input: { type: 'email', placeholder: 'E-mail' },
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (value) => {
            // The handler can use `popup` although it is defined inside the call that creates it,
            // because it runs on a button press, after the assignment is done.
            if (!isWellFormedEmail(value)) return refuse(popup, emailRefusal(value));
            this.updatedUser.email = value;
            // Nothing is posted yet. The checked address goes on to a second popup, which asks for
            // the password that the request needs.
            this.confirmEmail(value);
          },
        },
      ],
    });
  }

  /**
   * The service moves the address that reset codes go to only with the account's password. This
   * popup stays open while the service answers, so a wrong password is said there and the address
   * the player typed is kept for the next try.
   */
  private confirmEmail(email: string): void {
    const message = 'Enter your current password to change your e-mail address.';
    // One flag for each opened popup. Two quick presses on Save give one request: the first sets
    // it before awaiting, and the second sees true and returns false.
    let busy = false;
    const popup = this.deps.ui.popup({
      title: 'Update email',
      message,
      input: { type: 'password', placeholder: 'Current Password' },
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: async (value) => {
            if (busy) return false;
            // Checked before `busy` is set, so an empty field does not lock the button for the
            // next try.
            if (value === '') return refuse(popup, `${message}<br/>${REFUSALS.noPassword}`);
            this.updatedUser.currentPass = value;
            busy = true;
            const outcome = await this.sendEmail(email, value);
            busy = false;
            // Only a wrong password is worth another try here. 'sent' and 'failed' both return
            // true, as sendEmail has by then shown its toast or its error.
            if (outcome === 'wrongPassword') return refuse(popup, `${message}<br/>Invalid password entered`);
            return true;
          },
        },
      ],
    });
  }

  /**
   * Turns a rejected post into an outcome instead of throwing, which is why confirmEmail can reset
   * `busy` without a finally. 'wrongPassword' is the one result for which nothing is shown here;
   * the caller has to say it.
   */
  private async sendEmail(
    email: string,
    currentPassword: string,
  ): Promise<'sent' | 'wrongPassword' | 'failed'> {
    try {
      await this.deps.api.post('user', { email, current_password: currentPassword });
    } catch (failure) {
      const code = failureCode(failure);
      if (code === 'invalid_password') return 'wrongPassword';
      if (code === 'email_in_use') this.deps.errorService.showError(ERRORS.email_in_use);
      else this.deps.errorService.reportFailure('Unable to update email.', failure);
      return 'failed';
    }
    this.me.email = email;
    this.deps.ui.toast('E-mail address updated');
    return 'sent';
  }

  updateUsername(): void {
    this.updatedUser = {};
    const popup = this.deps.ui.popup({
      title: 'Update username',
      input: { type: 'text', placeholder: 'Username' },
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (value) => {
            if (value === '') return refuse(popup, REFUSALS.noUsername);
            // An address is refused as a username even though it is not empty; this check needs to
            // stay apart from the one above, as each has its own line.
            if (isEmail(value)) return refuse(popup, REFUSALS.emailAsUsername);
            this.updatedUser.username = value;
            // Not awaited: the handler returns at once, so the service's answer is told by an
            // alert or an error and not inside this popup.
            void this.sendUsername(value);
          },
        },
      ],
    });
  }

  private async sendUsername(username: string): Promise<void> {
    try {
      await this.deps.api.post('user', { username });
      this.me.name = username;
      this.deps.ui.alert('Update username', 'Your username was updated');
    } catch (failure) {
      const code = failureCode(failure);
      // Worded apart from registration's line for the same code.
      if (code === 'username_in_use') this.deps.errorService.showError(USERNAME_TAKEN);
      else this.deps.errorService.reportFailure('Error changing username', failure);
    }
  }

  updatePhone(): void {
    this.updatedUser = {};
    const popup = this.deps.ui.popup({
      title: 'Update phone number',
      input: { type: 'tel', placeholder: 'Phone Number' },
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (value) => {
            // toE164 is called only on a number that passed the check. Otherwise `phone` is
            // undefined, and the refusal line is chosen from the text as typed.
            const phone = isValidNumber(value) ? toE164(value) : undefined;
            if (phone === undefined) return refuse(popup, phoneRefusal(value));
            this.updatedUser.call = false;
            this.updatedUser.phone = phone;
            this.updatedUser.phone_verified = true;
            void this.sendPhone(phone);
          },
        },
      ],
    });
  }

  private async sendPhone(phone: string): Promise<void> {
    try {
      await this.deps.api.post('user', { call: false, phone, phone_verified: true });
      // The record keeps the national form for display, while the service was sent the E.164 form.
      // Swapping them would change what the screens show.
      this.me.phone_formatted = toNational(phone);
      this.deps.ui.alert('Update phone number', 'Your phone number was updated');
    } catch (failure) {
      const code = failureCode(failure);
      const text = code === 'phone_in_use' ? ERRORS.phone_in_use : 'Error updating phone number.';
      this.deps.errorService.reportFailure(text, failure);
    }
  }

  changePassword(): void {
    this.updatedUser = { currentPass: '', password: '', confirmPass: '' };
    const props: NewPasswordProps = {
      // `handle` is declared further down, but save and cancel touch it only when the player
      // presses a button, after the modal call has returned.
      save: (form) => {
        const marks = passwordMarks(form);
        // One unmet mark is enough to stop: the modal is not closed and nothing is sent.
        if (!marks.currentPass || !marks.password || !marks.confirmPass) return false;
        // A copy, so later changes to the form's own fields do not reach this record.
        this.updatedUser = { ...form };
        handle.close();
        void this.sendPassword(form.currentPass, form.password);
        return true;
      },
      cancel: () => handle.close(),
    };
    const handle = this.deps.ui.modal('newPasswordModal', { ...props }, { popupStyle: true });
  }

  private async sendPassword(current: string, password: string): Promise<void> {
    try {
      // This route names the present password `old_password`, whereas `user` and `user/delete`
      // take `current_password`.
      await this.deps.api.post('user/password', { old_password: current, password });
      this.deps.ui.alert('Change Password', 'Your password was updated');
    } catch (failure) {
      const code = failureCode(failure);
      if (code === 'invalid_password') this.deps.errorService.showError(ERRORS.invalid_password);
      else this.deps.errorService.reportFailure('Change Password error', failure);
    }
  }

  async logout(): Promise<void> {
    const { ui, loading, push, api } = this.deps;
    const sure = await ui.confirm('Confirm Logout', 'Are you sure that you want to logout?', 'No', 'Yes');
    if (!sure) return;
    // The overlay spans both requests, which run one after the other. Each has its own catch, so a
    // failed push deregistration does not keep the logout request from being sent.
    await loading.during(async () => {
      try {
        await push.deregister();
      } catch {
        console.debug('error deregister for push');
      }
      try {
        await api.post('logout', undefined, { quiet: true });
      } catch {
        // The player leaves all the same: a session the service has lost, or a reply that never
        // came, must not keep anyone signed in on this device.
        console.debug('logout request failed');
      }
    });
    await this.deps.leaveSession();
  }

  /**
   * Deletes the account for good once the player has typed the current password. The popup stays
   * open while the service answers, so a wrong password is said there and nothing is deleted.
   */
  deleteAccount(): void {
    let busy = false;
    const popup = this.deps.ui.popup({
      title: 'Delete Account',
      message: DELETE_ACCOUNT_MESSAGE,
      input: { type: 'password', placeholder: 'Current Password' },
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: async (value) => {
            if (busy) return false;
            // The empty check precedes both the flag and the request, so pressing Delete with no
            // password costs no call.
            if (value === '') return refuse(popup, `${DELETE_ACCOUNT_MESSAGE}<br/>${REFUSALS.noPassword}`);
            busy = true;
            try {
              await this.deps.loading.during(() =>
                this.deps.api.post('user/delete', { current_password: value }),
              );
            } catch (failure) {
              // Cleared on failure only. After a wrong password the next press must get through;
              // after a success the account is gone and the flag stays set.
              busy = false;
              if (failureCode(failure) === 'invalid_password')
                return refuse(popup, `${DELETE_ACCOUNT_MESSAGE}<br/>Invalid password entered`);
              // Any other failure closes the popup by hand before the error is shown, so the false
              // returned below is not what decides whether it stays.
              popup.close();
              this.deps.errorService.reportFailure('Unable to delete account.', failure);
              return false;
            }
            // Closed here because the handler's own result comes only after leaveSession has
            // finished.
            popup.close();
            // The service has ended every session and forgotten this device: only this device's
            // own copy of the session is left to clear.
            await this.deps.leaveSession();
            return true;
          },
        },
      ],
    });
  }

  /* ---------- help, legal and social pages ---------- */

  openFaq(): void {
    this.deps.browser.open(this.deps.links.supportPage);
  }

  viewTutorial(): void {
    // The flag travels as a string parameter. The tutorial reads it to return to the settings at
    // its end instead of going on to the friends screen.
    void this.deps.ui.go('tutorial', { fromSettings: 'true' });
  }

  releaseNotes(): void {
    const notes: ReleaseNote[] = this.deps.appState.releaseNotes;
    this.deps.ui.modal('releaseNotes', { notes }, { popupStyle: true });
  }

  contactUs(): void {
    void this.deps.feedback.sendFeedback();
  }

  rateUs(): void {
    this.deps.browser.open(this.deps.links.downloadPage);
  }

  openTerms(): void {
    this.deps.browser.open(this.deps.links.termsPage);
  }

  openPrivacy(): void {
    this.deps.browser.open(this.deps.links.privacyPage);
  }

  openCredits(): void {
    this.deps.browser.open(this.deps.links.contactPage);
  }

  aboutClicked(): void {
    // The popup gets the promise itself and opens without waiting for the version. A failed lookup
    // becomes an empty string, so the promise does not reject inside the template.
    const props: AboutProps = { version: this.deps.info.version().catch(() => '') };
    this.deps.ui.modal('about', { ...props }, { popupStyle: true });
  }

  openSocial(network: SocialNetwork): void {
    this.deps.browser.open(this.deps.links.social[network]);
  }

  dispose(): void {}
}
