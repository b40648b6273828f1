/*
 * Shows the page where a texted code is typed, and decides what an accepted code leads to. Route
 * arguments are read once in the state's constructor, which either starts the resend countdown or
 * arms a delayed captcha dialog. Typing updates the code and the button's `disabled` flag;
 * confirming then signs in, registering an unknown number on the way, or has the code checked and
 * opens the password page. The countdown, the dialog and the wrapper around pending replies are
 * inherited from `SmsCountdownState`.
 */
import { decodeEnvelope, decodeExactReply } from '../common/envelope';
import type { RouteParams } from '../route_app';
import { images } from '../theme/images';
import { useScreenState } from '../toolkit/State';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { BackButton, PillButton } from '../toolkit/widgets';
import { DEFAULT_COUNTRY_CODE, Validator } from '../utils/validator';
import { Flow, ReplyCode, handOverToMainPage } from './accountFlows';
import type { ScreenDeps } from './screenDeps';
import { SignInPage, SignInTitle } from './signInParts';
import { COUNTDOWN_SECONDS, SmscodeField, SmsCountdownState } from './smscodeField';
import './Smscode.css';

const CAPTCHA_DELAY_MS = 1000;

type SmscodeDeps = Pick<ScreenDeps, 'login' | 'captcha' | 'native' | 'toast' | 'localStore'>;
const titles: Readonly<Record<number, string>> = {
  [Flow.smsSignIn]: '快捷登录',
  [Flow.findPassword]: '找回密码',
  [Flow.resetLoginPassword]: '重置登录密码',
};

/**
 * Holds the page's data and actions without rendering anything, so it can be built and disposed on
 * its own. It owns the captcha delay, which `dispose` must clear.
 */
export class _SmscodeWidgetState extends SmsCountdownState {
  countryCode = DEFAULT_COUNTRY_CODE;
  mobile: string | undefined;
  smscode: string | undefined;
  type: number | undefined;
  captcha = false;
  /**
   * Starts true because the empty field is not a valid code.
   */
  disabled = true;
  private captchaDelay: ReturnType<typeof setTimeout> | undefined;

  /** Reads the route arguments, once, before the first display, which already shows the countdown. */
  constructor(
    protected readonly context: BuildContext,
    params: RouteParams | null | undefined,
    protected readonly deps: SmscodeDeps,
  ) {
    super();
    // Without arguments the defaults stay and `_countDown` is not called, so the countdown remains
    // 0 and resending is possible at once.
    if (!params) return;
    if (typeof params.countryCode === 'string') this.countryCode = params.countryCode;
    if (typeof params.mobile === 'string') this.mobile = params.mobile;
    // Any integer is kept, even one without a title: 9 gives an empty heading and is treated as a
    // code check. The string `1` is refused and leaves the type undefined.
    if (Number.isInteger(params.type)) this.type = params.type as number;
    this.captcha = params.captcha === true;
    this._countDown();
  }

  get title(): string {
    return (this.type !== undefined && titles[this.type]) || '';
  }

  get information(): string {
    return `验证码已通过短信发至${this.countryCode}${this.mobile ?? ''}`;
  }

  get resendLabel(): string {
    return this.countdownLabel('重新获取');
  }

  get resendName(): string {
    return this.countdownName('重新获取');
  }

  _setSmscode(smscode: string): void {
    this.smscode = smscode;
    this._setDisabled();
  }

  _setDisabled(): void {
    // The validator returns undefined for a valid code and something else otherwise, so the button
    // is enabled exactly when there is no complaint.
    this.setState(() => (this.disabled = Validator.smscode(this.smscode) !== undefined));
  }

  /** Either waits for a captcha first (the code was refused until one is passed) or starts counting. */
  _countDown(): void {
    if (this.captcha) {
      // Cleared first, so that the next call takes the counting branch instead of arming a second
      // delay.
      this.captcha = false;
      this.captchaDelay = setTimeout(() => void this._showCaptchaDialog(), CAPTCHA_DELAY_MS);
    } else {
      this.countdown = COUNTDOWN_SECONDS;
      this.startCountdownTimer();
    }
  }

  _resend(): void {
    // Taps during the countdown are ignored here, whatever the button looks like.
    if (this.countdown === 0) void this._showCaptchaDialog();
  }

  /**
   * Only the sign-in type logs in. Every other value, undefined included, has the code checked.
   */
  _confirm(): void {
    if (this.type === Flow.smsSignIn) void this._login();
    else void this._checkSmscode(this.type);
  }

  async _login(): Promise<void> {
    // Read before the await, so a registration that follows uses the code that was sent even if
    // the field has changed meanwhile.
    const smscode = this.smscode ?? '';
    const { login, toast } = this.deps;
    const reply = decodeExactReply(
      await this.reply(login.loginBySmsCode(this.countryCode, this.mobile ?? '', smscode)),
    );
    // Nothing usable was decoded, so there is no message to show and the page stays as it is.
    if (!reply) return;
    if (reply.code === 0) handOverToMainPage(this.context, reply, this.deps);
    else if (reply.code === ReplyCode.notRegisteredSignUp) await this._register(smscode);
    else void toast.localToast(reply.message);
  }

  /** Registers the number with the code the sign-in was just answered for. */
  async _register(smscode: string): Promise<void> {
    const { login, toast } = this.deps;
    const reply = decodeExactReply(
      await this.reply(login.register(this.countryCode, this.mobile ?? '', smscode)),
    );
    if (!reply) return;
    if (reply.code === 0) handOverToMainPage(this.context, reply, this.deps);
    else void toast.localToast(reply.message);
  }

  async _checkSmscode(type: number | undefined): Promise<void> {
    // Copied before the await, so the password page gets the same number and code that the server
    // accepted.
    const { countryCode } = this;
    const mobile = this.mobile ?? '';
    const smscode = this.smscode ?? '';
    const { login, native, toast } = this.deps;
    const envelope = decodeEnvelope(await this.reply(login.checkSmscode(countryCode, mobile, smscode)));
    if (!envelope) return;
    if (envelope.code === 0) {
      void native.goToNativePage(this.context, '/password', { countryCode, mobile, smscode, type });
    } else {
      void toast.localToast(envelope.message);
    }
  }

  override dispose(): void {
    // Without this, leaving within the first second would still open the captcha dialog
    // afterwards. Clearing an undefined handle does nothing.
    clearTimeout(this.captchaDelay);
    super.dispose();
  }
}

export function SmscodeRoute({ params, deps }: { params?: RouteParams | null; deps: SmscodeDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _SmscodeWidgetState(context, params, deps));
  return (
    <SignInPage leading={<BackButton icon={images.back} onPress={() => context.navigator.pop()} />}>
      <SignInTitle title={state.title} />
      <p class="smscode-information">{state.information}</p>
      <SmscodeField
        smscode={state.smscode ?? ''}
        onInput={(smscode) => state._setSmscode(smscode)}
        resendLabel={state.resendLabel}
        resendName={state.resendName}
        counting={state.countdown > 0}
        onResend={() => state._resend()}
      />
      <div class="sign-in-button">
        <PillButton label="确定" disabled={state.disabled} onPress={() => state._confirm()} />
      </div>
    </SignInPage>
  );
}
