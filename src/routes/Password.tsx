/*
 * Sets a new password for the number and SMS code received as route arguments, then signs in with
 * it. Input passes through _setPassword, which stores the text and decides whether the button is
 * enabled. A press runs _setPwd, which makes two requests in a fixed order, the update and then
 * the sign-in, and a successful sign-in is handed to handOverToMainPage.
 */
import { decodeEnvelope, decodeExactReply } from '../common/envelope';
import type { RouteParams } from '../route_app';
import { images } from '../theme/images';
import { ScreenState, useScreenState } from '../toolkit/State';
import { TextField } from '../toolkit/TextField';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { BackButton, PillButton } from '../toolkit/widgets';
import { textOr } from '../utils/orderedJson';
import { PASSWORD_MAX_LENGTH, Validator } from '../utils/validator';
import { SignInPage, SignInTitle } from './signInParts';
import { Flow, handOverToMainPage } from './accountFlows';
import type { ScreenDeps } from './screenDeps';
import './Password.css';

type PasswordDeps = Pick<ScreenDeps, 'login' | 'native' | 'toast' | 'localStore'>;

export class _PasswordWidgetState extends ScreenState {
  /**
   * These four come from the route and stay undefined when an argument is missing; _setPwd then
   * sends an empty string for a missing text.
   */
  countryCode: string | undefined;
  mobile: string | undefined;
  smscode: string | undefined;
  type: number | undefined;
  /** As typed; only the account client turns it into the digest the server sees. */
  password: string | undefined;
  /**
   * The constructor does not run the rule, so the button stays disabled until a valid password is
   * typed.
   */
  disabled = true;

  /** Reads the route arguments, once, before the first display. */
  constructor(
    private readonly context: BuildContext,
    params: RouteParams | null | undefined,
    private readonly deps: PasswordDeps,
  ) {
    super();
    if (!params) return;
    this.countryCode = textOr(params.countryCode, undefined);
    this.mobile = textOr(params.mobile, undefined);
    this.smscode = textOr(params.smscode, undefined);
    // A missing type or a string such as "2" fails this test and leaves the type undefined, which
    // gives the title for a new password.
    if (Number.isInteger(params.type)) this.type = params.type as number;
  }

  /** Any flow other than the reset of the login password sets a new one. */
  get title(): string {
    return this.type === Flow.resetLoginPassword ? '重置登录密码' : '设置新密码';
  }

  _setPassword(password: string): void {
    this.password = password;
    this._setDisabled();
  }

  _setDisabled(): void {
    // The same password rule holds for every country here; the country code is not looked at.
    this.setState(() => (this.disabled = Validator.password(this.password) !== undefined));
  }

  /** Sets the new password, then signs in with the very same one; a refused sign-in stays silent. */
  async _setPwd(): Promise<void> {
    // Taken before the first wait, because the field can still be edited while the update runs and
    // the sign-in must use the password that was set.
    const countryCode = this.countryCode ?? '';
    const mobile = this.mobile ?? '';
    const password = this.password ?? '';
    const { login, toast } = this.deps;
    const update = decodeEnvelope(
      await this.reply(login.updatePassword(countryCode, mobile, this.smscode ?? '', password)),
    );
    if (!update) return;
    // A refused update ends here: the server has not taken the new password, so signing in with it
    // would make no sense.
    if (update.code !== 0) {
      void toast.localToast(update.message);
      return;
    }
    const signIn = decodeExactReply(await this.reply(login.loginByPwd(countryCode, mobile, password)));
    // An undecodable reply is undefined, its code is therefore not 0, and it ends here as well.
    if (signIn?.code !== 0) return;
    handOverToMainPage(this.context, signIn, this.deps);
  }
}

export function PasswordRoute({ params, deps }: { params?: RouteParams | null; deps: PasswordDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _PasswordWidgetState(context, params, deps));
  return (
    <SignInPage leading={<BackButton icon={images.back} onPress={() => context.navigator.pop()} />}>
      <SignInTitle title={state.title} />
      <p class="password-subtitle">请输入新密码（最少8个字符）</p>
      <TextField
        class="sign-in-field"
        value={state.password ?? ''}
        onInput={(password) => state._setPassword(password)}
        placeholder="请设置新密码"
        maxLength={PASSWORD_MAX_LENGTH}
        obscureText
        inputMode="text"
        autoComplete="new-password"
      />
      <div class="sign-in-button">
        <PillButton label="确定" disabled={state.disabled} onPress={() => void state._setPwd()} />
      </div>
    </SignInPage>
  );
}
