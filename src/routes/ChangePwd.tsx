/*
 * Lets a signed-in user change the login password, or set a first one with a code sent to the
 * account's number. The state object reads the saved account, then asks the server whether a
 * password exists, and that answer picks the form, the title and the proof sent along. Each
 * keystroke goes through a setter that recomputes whether the button may be pressed. Submitting
 * sends the proof and the new password, and only a reply with code 0 leads back to the host's
 * previous page.
 */
import { useEffect } from 'preact/hooks';
import { decodeEnvelope } from '../common/envelope';
import { HostPage } from '../platform/protocol';
import type { RouteParams } from '../route_app';
import { useScreenState } from '../toolkit/State';
import { TextField } from '../toolkit/TextField';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { PillButton } from '../toolkit/widgets';
import { DEFAULT_COUNTRY_CODE, PASSWORD_MAX_LENGTH, Validator } from '../utils/validator';
import { AccountPage, maskedNumber, readPasswordSet, readSignedInAccount } from './accountSecurityParts';
import type { ScreenDeps } from './screenDeps';
import { SmscodeField, SmsCountdownState } from './smscodeField';
import './signInParts.css';

type ChangePwdDeps = Pick<ScreenDeps, 'login' | 'user' | 'captcha' | 'native' | 'toast' | 'localStore'>;

/**
 * The countdown, the code request, reply and setState are inherited; this class adds the account
 * data, the typed fields and the rules for submitting.
 */
export class _ChangePwdWidgetState extends SmsCountdownState {
  countryCode = DEFAULT_COUNTRY_CODE;
  mobile: string | undefined;
  /** Undefined until the server has said; without a password the code to the own number stands in. */
  passwordSet: boolean | undefined;
  oldPassword = '';
  password = '';
  smscode = '';
  /**
   * Starts true and is also checked by _submit, so a direct call is held back just like a press on
   * the button.
   */
  disabled = true;
  private token: string | undefined;
  /**
   * Shared by the code request and the submit, so neither can start while the other is running. It
   * is set without setState because nothing drawn depends on it.
   */
  private busy = false;

  constructor(
    protected readonly context: BuildContext,
    protected readonly deps: ChangePwdDeps,
  ) {
    // The parameter properties are assigned right after this call, so the base constructor cannot
    // use context or deps yet.
    super();
  }

  /**
   * The account comes first because its token is needed for the question to the server. Without a
   * saved account the method stops here, the token stays undefined and the button stays off.
   */
  async _init(): Promise<void> {
    const account = await readSignedInAccount(this.deps.localStore);
    if (!account || this.disposed) return;
    this.token = account.token;
    this.setState(() => {
      this.countryCode = account.countryCode;
      this.mobile = account.mobile;
    });
    const passwordSet = await readPasswordSet(this.deps.user, account.token);
    // An undefined answer is not stored as false; otherwise a failed request would offer the code
    // form to an account that may have a password.
    if (passwordSet !== undefined) this.setState(() => (this.passwordSet = passwordSet));
    // Text typed while the replies were pending was judged without passwordSet. Without this call
    // a correctly filled form would stay disabled until the next keystroke.
    this._setDisabled();
  }

  get title(): string {
    return this.passwordSet === false ? '设置登录密码' : '修改登录密码';
  }

  get maskedNumber(): string {
    return maskedNumber(this.countryCode, this.mobile);
  }

  get resendLabel(): string {
    return this.countdownLabel('获取验证码');
  }

  get resendName(): string {
    return this.countdownName('获取验证码');
  }

  /** Why the button is still grey, when the typed text says so; "" otherwise. */
  get hint(): string {
    // Length is judged first: with "short" in both fields this hint shows, not the one about equal
    // passwords. An empty field gives no hint, so nothing is complained about before typing
    // starts.
    if (this.password !== '' && Validator.password(this.password) !== undefined) return '新密码最少8个字符';
    if (this.passwordSet && this.password !== '' && this.password === this.oldPassword) {
      return '新密码不能与原密码相同';
    }
    return '';
  }

  _setOldPassword(text: string): void {
    this.oldPassword = text;
    this._setDisabled();
  }

  _setPassword(text: string): void {
    this.password = text;
    this._setDisabled();
  }

  _setSmscode(text: string): void {
    this.smscode = text;
    this._setDisabled();
  }

  /**
   * With a password set, old "old-secret" and new "old-secret-2" enable the button; an equal pair
   * or an empty old password does not. Without one, a valid code takes the place of the old
   * password. While passwordSet is undefined both branches give false.
   */
  _setDisabled(): void {
    const proved =
      this.passwordSet === true
        ? this.oldPassword !== '' && this.oldPassword !== this.password
        : this.passwordSet === false && Validator.smscode(this.smscode) === undefined;
    const ready = proved && Validator.password(this.password) === undefined && this.token !== undefined;
    this.setState(() => (this.disabled = !ready));
  }

  /** The code to the account's own number, for an account without a password. */
  async _sendSmscode(): Promise<void> {
    if (this.countdown > 0 || !this.mobile || this.busy) return;
    this.busy = true;
    try {
      await this.askForSmscode(true);
    } finally {
      // Runs on failure too; a flag left true would block both the code request and the submit for
      // as long as the page lives.
      this.busy = false;
    }
  }

  /** The other devices are signed out by the change; this one stays and goes back. */
  async _submit(): Promise<void> {
    if (this.disabled || this.busy || this.token === undefined) return;
    this.busy = true;
    try {
      // An enabled button implies that passwordSet is true or false, so the second branch can only
      // mean an account without a password.
      const proof = this.passwordSet ? { oldPassword: this.oldPassword } : { smscode: this.smscode };
      const envelope = decodeEnvelope(
        await this.reply(this.deps.user.changePassword(proof, this.password, this.token)),
      );
      if (!envelope) return;
      // A refusal keeps the page and the typed text, so the user can correct it and press again.
      if (envelope.code !== 0) {
        void this.deps.toast.localToast(envelope.message);
        return;
      }
      void this.deps.toast.localToast(this.passwordSet ? '密码已修改' : '密码已设置');
      void this._goBack();
    } finally {
      this.busy = false;
    }
  }

  _goBack(): Promise<void> {
    return this.deps.native.goToNativePage(this.context, HostPage.popView);
  }
}

/** Opened from "/accountsecurity"; it reads none of its route arguments. */
export function ChangePwdRoute({ deps }: { params?: RouteParams | null; deps: ChangePwdDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _ChangePwdWidgetState(context, deps));
  // The void makes the effect return undefined; Preact would otherwise receive the promise where
  // it expects a cleanup function.
  useEffect(() => void state._init(), [state]);
  return (
    <AccountPage title={state.title} onBack={() => void state._goBack()}>
      <section class="account-card" aria-label={state.title}>
        {state.passwordSet === false ? (
          <>
            <p class="account-card-hint">验证码将发送至 {state.maskedNumber}</p>
            <SmscodeField
              smscode={state.smscode}
              onInput={(text) => state._setSmscode(text)}
              resendLabel={state.resendLabel}
              resendName={state.resendName}
              counting={state.countdown > 0}
              onResend={() => void state._sendSmscode()}
              labelChars={5}
            />
          </>
        ) : (
          <TextField
            class="sign-in-field"
            value={state.oldPassword}
            onInput={(text) => state._setOldPassword(text)}
            placeholder="请输入原密码"
            maxLength={PASSWORD_MAX_LENGTH}
            obscureText
            inputMode="text"
            autoComplete="current-password"
          />
        )}
        <TextField
          class="sign-in-field"
          value={state.password}
          onInput={(text) => state._setPassword(text)}
          placeholder="请设置新密码"
          maxLength={PASSWORD_MAX_LENGTH}
          obscureText
          inputMode="text"
          autoComplete="new-password"
        />
        <p class="account-card-hint" role="status">
          {state.hint ||
            `密码最少8个字符；${state.passwordSet === false ? '设置' : '修改'}后，其他设备需重新登录。`}
        </p>
        <div class="account-card-button">
          <PillButton label="确定" disabled={state.disabled} onPress={() => void state._submit()} />
        </div>
      </section>
    </AccountPage>
  );
}
