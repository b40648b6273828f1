/*
 * Signs a user in with a mobile number and a password. The route draws the shared sign-in parts
 * around one _LoginPwdWidgetState, which takes the number and country code from MobileFormState
 * and adds the password. Input goes back to that state, which decides again whether the button is
 * enabled. A press sends the request; code 0 hands the reply to handOverToMainPage, and any other
 * code shows the server's message.
 */
import { decodeExactReply } from '../common/envelope';
import { palette } from '../theme/style';
import { images } from '../theme/images';
import { useScreenState } from '../toolkit/State';
import { TextField } from '../toolkit/TextField';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { BackButton, PillButton, TextLink } from '../toolkit/widgets';
import { DEFAULT_COUNTRY_CODE, PASSWORD_MAX_LENGTH, Validator } from '../utils/validator';
import { Flow, handOverToMainPage } from './accountFlows';
import type { ScreenDeps } from './screenDeps';
import { ConsentLine, MobileFormField, MobileFormState, SignInPage, SignInTitle } from './signInParts';
import './LoginByPwd.css';

type LoginPwdDeps = Pick<
  ScreenDeps,
  'login' | 'native' | 'toast' | 'localStore' | 'settings' | 'readCountryJson' | 'openUrl' | 'whenIdle'
>;

export class _LoginPwdWidgetState extends MobileFormState {
  /**
   * Undefined until the user types; a field that was cleared again holds an empty string.
   */
  password: string | undefined;

  constructor(
    private readonly context: BuildContext,
    private readonly deps: LoginPwdDeps,
  ) {
    super(deps);
  }

  _passwordChanged(password: string): void {
    this.password = password;
    this._setDisabled();
  }

  /** Other countries' numbers and passwords only have to be present. */
  override _setDisabled(): void {
    // Both checks give undefined for an acceptable value, so one message is enough to disable the
    // button. With "+86", a valid number and a 7-character password stay disabled; with "+852",
    // "1" and "a" are enough.
    const mobileMessage = Validator.checkMobile(this.countryCode, this.mobile);
    const passwordMessage =
      this.countryCode === DEFAULT_COUNTRY_CODE
        ? Validator.password(this.password)
        : Validator.internationalMobile(this.password);
    this.setState(() => (this.disabled = mobileMessage !== undefined || passwordMessage !== undefined));
  }

  /** This screen also writes the chosen code to the console. */
  override _countryCodeChanged(code: string): void {
    console.log(code);
    super._countryCodeChanged(code);
  }

  async _login(): Promise<void> {
    const reply = decodeExactReply(
      await this.reply(this.deps.login.loginByPwd(this.countryCode, this.mobile ?? '', this.password ?? '')),
    );
    // Without a decoded reply the method ends with no message of its own.
    if (!reply) return;
    if (reply.code !== 0) {
      void this.deps.toast.localToast(reply.message);
      return;
    }
    handOverToMainPage(this.context, reply, this.deps);
  }

  _findPassword(): void {
    // The number is null when nothing was typed, which keeps the member in the arguments; an
    // undefined one would be lost when written as JSON.
    void this.deps.native.goToNativePage(this.context, '/mobile', {
      countryCode: this.countryCode,
      mobile: this.mobile ?? null,
      type: Flow.findPassword,
    });
  }

  _back(): void {
    this.context.navigator.pop();
  }
}

export function LoginByPwdRoute({ deps }: { deps: LoginPwdDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _LoginPwdWidgetState(context, deps));
  return (
    <SignInPage leading={<BackButton icon={images.back} onPress={() => state._back()} />}>
      <SignInTitle title="密码登录" />
      <ConsentLine deps={deps} />
      <MobileFormField state={state} whenIdle={deps.whenIdle} />
      <TextField
        class="sign-in-field"
        value={state.password ?? ''}
        onInput={(password) => state._passwordChanged(password)}
        placeholder="请输入密码"
        maxLength={PASSWORD_MAX_LENGTH}
        obscureText
        inputMode="text"
        autoComplete="current-password"
      />
      <div class="sign-in-button">
        <PillButton label="登录" disabled={state.disabled} onPress={() => void state._login()} />
      </div>
      <p class="login-pwd-find">
        <span class="sign-in-grey">忘记了？</span>
        <TextLink color={palette.text} onPress={() => state._findPassword()}>
          找回密码
        </TextLink>
      </p>
    </SignInPage>
  );
}
