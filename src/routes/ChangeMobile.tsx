/*
 * Moves the signed-in account to another mobile number in two steps and a closing page. The state
 * object first reads the saved login, then has the present number proved by a code or the
 * password, then takes the new number with its own code and submits both proofs together. On
 * success the server's profile is put into the saved login and passed to the host in the form the
 * server wrote it. The step components hold no state: they draw the state object and send input
 * back to it, and one `disabled` flag serves the button of whichever step is shown.
 */
import { useEffect } from 'preact/hooks';
import { decodeEnvelope } from '../common/envelope';
import { HostPage, JsonText } from '../platform/protocol';
import type { RouteParams } from '../route_app';
import { useScreenState } from '../toolkit/State';
import { TextField } from '../toolkit/TextField';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { PillButton, TextLink } from '../toolkit/widgets';
import { jsonMember, parseJson, plainValue, stringifyJson, withMember } from '../utils/orderedJson';
import { SAVED_LOGIN_FILE } from '../utils/savedLogin';
import { DEFAULT_COUNTRY_CODE, PASSWORD_MAX_LENGTH, Validator } from '../utils/validator';
import { ReplyCode } from './accountFlows';
import {
  AccountPage,
  maskedNumber,
  readPasswordSet,
  readSignedInAccount,
  type SignedInAccount,
} from './accountSecurityParts';
import type { ScreenDeps } from './screenDeps';
import { MobileNumberField, pushCountryRoute } from './signInParts';
import { SmscodeField, SmsCountdownState } from './smscodeField';

type ChangeMobileDeps = Pick<
  ScreenDeps,
  'login' | 'user' | 'captcha' | 'native' | 'toast' | 'localStore' | 'readCountryJson' | 'whenIdle'
>;

/** `current`: the present number is proved; `new`: the new one with its code; `done`: moved. */
export type ChangeMobileStep = 'current' | 'new' | 'done';

/**
 * Adds the two steps to the countdown and code request it inherits. `askForSmscode` is not handed
 * a number, so the `countryCode` and `mobile` getters must name the right one for the current
 * step.
 */
export class _ChangeMobileWidgetState extends SmsCountdownState {
  step: ChangeMobileStep = 'current';
  /**
   * The number is undefined until the saved login has been read, and no code can be asked for
   * before that.
   */
  current: { countryCode: string; mobile: string | undefined } = {
    countryCode: DEFAULT_COUNTRY_CODE,
    mobile: undefined,
  };
  /**
   * Undefined until the server has said, which counts as having no password: the link to switch is
   * not drawn and `_toggleProof` does nothing.
   */
  passwordSet: boolean | undefined;
  /** How the present number is proved: its code, or the account's password when it has one. */
  proof: 'code' | 'password' = 'code';
  /**
   * Must survive the change of step, because `_submit` sends it again as proof of the present
   * number.
   */
  oldSmscode = '';
  password = '';
  newCountryCode = DEFAULT_COUNTRY_CODE;
  newMobile = '';
  smscode = '';
  disabled = true;
  /** The number the account moved to, as the server gave it. */
  moved: { countryCode: string; mobile: string } | undefined;
  /**
   * Set once the saved login has been read. While it is undefined `disabled` stays true and
   * `_submit` returns at once.
   */
  private account: SignedInAccount | undefined;
  /**
   * Shared by sending a code, `_next` and `_submit`, so only one of them runs at a time. A call
   * made meanwhile is dropped, not queued.
   */
  private busy = false;

  constructor(
    protected readonly context: BuildContext,
    protected readonly deps: ChangeMobileDeps,
  ) {
    super();
  }

  /** The codes of each step go to its own number. */
  get countryCode(): string {
    return this.step === 'current' ? this.current.countryCode : this.newCountryCode;
  }

  get mobile(): string | undefined {
    return this.step === 'current' ? this.current.mobile : this.newMobile;
  }

  /**
   * Shows the number before asking the server, so a slow or failed answer about the password does
   * not hold it back. An undefined answer leaves `passwordSet` as it was.
   */
  async _init(): Promise<void> {
    const account = await readSignedInAccount(this.deps.localStore);
    if (!account || this.disposed) return;
    this.account = account;
    this.setState(() => (this.current = { countryCode: account.countryCode, mobile: account.mobile }));
    const passwordSet = await readPasswordSet(this.deps.user, account.token);
    if (passwordSet !== undefined) this.setState(() => (this.passwordSet = passwordSet));
    // Needed even if the server gave no answer: something typed before the account was read left
    // the button disabled, and this recomputes it.
    this._setDisabled();
  }

  get currentNumber(): string {
    return maskedNumber(this.current.countryCode, this.current.mobile);
  }

  get movedNumber(): string {
    return this.moved ? maskedNumber(this.moved.countryCode, this.moved.mobile) : '';
  }

  get resendLabel(): string {
    return this.countdownLabel('获取验证码');
  }

  get resendName(): string {
    return this.countdownName('获取验证码');
  }

  /**
   * This setter and the ones below assign without `setState`; the redraw comes from the one inside
   * `_setDisabled`.
   */
  _setOldSmscode(text: string): void {
    this.oldSmscode = text;
    this._setDisabled();
  }

  _setPassword(text: string): void {
    this.password = text;
    this._setDisabled();
  }

  _setNewMobile(text: string): void {
    this.newMobile = text;
    this._setDisabled();
  }

  _setSmscode(text: string): void {
    this.smscode = text;
    this._setDisabled();
  }

  _countryCodeChanged(code: string): void {
    this.newCountryCode = code;
    this._setDisabled();
  }

  async _navigateCountrySelect(): Promise<void> {
    const code = await pushCountryRoute(this.context, this.deps);
    // Undefined means no country came back, so the present one stays. The page may also have gone
    // while the other was open.
    if (code !== undefined && !this.disposed) this._countryCodeChanged(code);
  }

  /** Only an account with a password may prove the present number with it. */
  _toggleProof(): void {
    if (!this.passwordSet) return;
    // Neither entry is cleared, so switching back finds the text still there; `_submit` sends only
    // the chosen proof.
    this.setState(() => (this.proof = this.proof === 'code' ? 'password' : 'code'));
    this._setDisabled();
  }

  /**
   * Recomputes the flag from the account and the entries of the current step; a validator returns
   * undefined for a valid value. On the second step with "+86", 13900001111 and 2222 both checks
   * pass and `disabled` becomes false, while 12345 as the number keeps it true. Without an account
   * the entries are not looked at.
   */
  _setDisabled(): void {
    let ready = this.account !== undefined;
    if (this.step === 'current') {
      ready &&=
        this.proof === 'code' ? Validator.smscode(this.oldSmscode) === undefined : this.password !== '';
    } else if (this.step === 'new') {
      ready &&=
        Validator.checkMobile(this.newCountryCode, this.newMobile) === undefined &&
        Validator.smscode(this.smscode) === undefined;
    }
    this.setState(() => (this.disabled = !ready));
  }

  /** The code of this step's number; a captcha first when the server wants one. */
  async _sendSmscode(): Promise<void> {
    const mobile = this.mobile;
    // A running countdown, a missing number or another request in progress ends the call silently;
    // only a malformed number gets a toast.
    if (this.countdown > 0 || !mobile || this.busy) return;
    if (Validator.checkMobile(this.countryCode, mobile) !== undefined) {
      void this.deps.toast.localToast('请输入正确的手机号');
      return;
    }
    this.busy = true;
    try {
      // The present number's code proves the account's; the new one's only that the number is theirs.
      await this.askForSmscode(this.step === 'current');
    } finally {
      // Released in `finally`, since a failed request would otherwise block both steps' buttons
      // for good.
      this.busy = false;
    }
  }

  /** From the present number to the new one: a code is checked first (it stays valid), a password at the end. */
  async _next(): Promise<void> {
    if (this.step !== 'current' || this.disabled || this.busy) return;
    // A password skips this block: nothing is sent now, and a wrong one shows up only in the
    // answer to `_submit`.
    if (this.proof === 'code') {
      this.busy = true;
      try {
        const { countryCode, mobile } = this.current;
        const envelope = decodeEnvelope(
          await this.reply(this.deps.login.checkSmscode(countryCode, mobile ?? '', this.oldSmscode)),
        );
        // Leaves the step as it is, and `finally` still clears `busy`, so the user can press the
        // button again.
        if (!envelope) return;
        if (envelope.code !== 0) {
          void this.deps.toast.localToast(envelope.message);
          return;
        }
      } finally {
        this.busy = false;
      }
    }
    this.showStep('new');
  }

  /**
   * Clears the countdown because it belonged to the other number: with, say, 45 seconds left,
   * `_sendSmscode` would refuse to send a code to the new one. `_setDisabled` has to come after
   * the change, since it judges the entries of the step now set.
   */
  private showStep(step: ChangeMobileStep): void {
    this.setState(() => {
      this.step = step;
      this.countdown = 0;
    });
    this._setDisabled();
  }

  /** Moves the account; on success the saved login and the host learn the new profile. */
  async _submit(): Promise<void> {
    // Held in a local so that the token sent and the login later updated belong to the same
    // account, whatever happens during the wait.
    const account = this.account;
    if (this.step !== 'new' || this.disabled || this.busy || !account) return;
    this.busy = true;
    try {
      const to = { countryCode: this.newCountryCode, mobile: this.newMobile, smscode: this.smscode };
      // Exactly one proof goes along, chosen by `proof`, even if both fields were filled in.
      const proof = this.proof === 'code' ? { oldSmscode: this.oldSmscode } : { password: this.password };
      const reply = await this.reply(this.deps.user.changeMobile(to, proof, account.token));
      const envelope = decodeEnvelope(reply);
      // The raw text is needed beside the decoded envelope, because `handOver` parses it again to
      // keep the profile's numbers exact.
      if (reply === undefined || !envelope) return;
      if (envelope.code !== 0) {
        void this.deps.toast.localToast(envelope.message);
        // Only this refusal can be put right on the first step. Other codes keep the second step
        // on show, and going back clears none of the entries.
        if (envelope.code === ReplyCode.wrongCurrentPassword) this.showStep('current');
        return;
      }
      await this.handOver(account, reply);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Works on the parsed node, not on plain objects, so that an id such as 9007199254740993 reaches
   * the file and the host with its last digit. If `data` is not an object it returns early:
   * nothing is saved, the host is not told and the step does not change.
   */
  private async handOver(account: SignedInAccount, reply: string): Promise<void> {
    const profile = jsonMember(parseJson(reply), 'data');
    if (profile?.kind !== 'object') return;
    // Used only to read two text fields; what is saved and sent comes from `profile` itself.
    const plain = plainValue(profile) as Record<string, unknown>;
    // If the server left out the country code or the number, the values the user submitted stand
    // in.
    const countryCode = typeof plain.country_code === 'string' ? plain.country_code : this.newCountryCode;
    const mobile = typeof plain.mobile_local === 'string' ? plain.mobile_local : this.newMobile;
    // Replaces the one member, so the token and whatever else the saved login holds are written
    // back with it.
    const updated = withMember(account.node, 'user_profile', profile);
    // A failed write is ignored: the server has already moved the account, so the page must still
    // say so and the host must still hear of it.
    await this.deps.localStore
      .writeFileContent(stringifyJson(updated), SAVED_LOGIN_FILE)
      .catch(() => undefined);
    // Keeps the account in memory in step with the login just built, even if the write failed.
    this.account = { ...account, countryCode, mobile, node: updated };
    this.setState(() => {
      this.moved = { countryCode, mobile };
      this.current = { countryCode, mobile };
    });
    // The closing page does not depend on the host, whose message is sent afterwards and not
    // awaited.
    this.showStep('done');
    // As the server wrote it: the host keeps it in its login, ids and all.
    void this.deps.native.goToNativePage(
      this.context,
      HostPage.profileChanged,
      new JsonText(stringifyJson(profile)),
    );
  }

  _goBack(): Promise<void> {
    return this.deps.native.goToNativePage(this.context, HostPage.popView);
  }
}

/** Opened from "/accountsecurity"; it reads none of its route arguments. */
export function ChangeMobileRoute({ deps }: { params?: RouteParams | null; deps: ChangeMobileDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _ChangeMobileWidgetState(context, deps));
  // Runs when the page comes up, and again only if the state object were replaced.
  useEffect(() => void state._init(), [state]);
  return (
    <AccountPage title="更换手机号" onBack={() => void state._goBack()}>
      {state.step === 'current' && <CurrentStep state={state} />}
      {state.step === 'new' && <NewStep state={state} whenIdle={deps.whenIdle} />}
      {state.step === 'done' && (
        <section class="account-card" aria-labelledby="change-mobile-done">
          <h2 id="change-mobile-done" class="account-card-heading">
            手机号已更换
          </h2>
          <p class="account-card-hint">以后请用 {state.movedNumber} 登录，其他设备需重新登录。</p>
          <div class="account-card-button">
            <PillButton label="完成" onPress={() => void state._goBack()} />
          </div>
        </section>
      )}
    </AccountPage>
  );
}

/**
 * Hint, field and link all follow `proof`, so one toggle changes them together. The link is drawn
 * only once the server has said there is a password.
 */
function CurrentStep({ state }: { state: _ChangeMobileWidgetState }) {
  return (
    <section class="account-card" aria-labelledby="change-mobile-current">
      <h2 id="change-mobile-current" class="account-card-heading">
        验证当前手机号
      </h2>
      <p class="account-card-hint">
        {state.proof === 'code'
          ? `验证码将发送至 ${state.currentNumber}`
          : `请输入 ${state.currentNumber} 的登录密码`}
      </p>
      {state.proof === 'code' ? (
        <SmscodeField
          smscode={state.oldSmscode}
          onInput={(text) => state._setOldSmscode(text)}
          resendLabel={state.resendLabel}
          resendName={state.resendName}
          counting={state.countdown > 0}
          onResend={() => void state._sendSmscode()}
          labelChars={5}
        />
      ) : (
        <TextField
          class="sign-in-field"
          value={state.password}
          onInput={(text) => state._setPassword(text)}
          placeholder="请输入登录密码"
          maxLength={PASSWORD_MAX_LENGTH}
          obscureText
          inputMode="text"
          autoComplete="current-password"
        />
      )}
      {state.passwordSet && (
        <TextLink class="account-card-link" onPress={() => state._toggleProof()}>
          {state.proof === 'code' ? '改用登录密码验证' : '改用短信验证码验证'}
        </TextLink>
      )}
      <div class="account-card-button">
        <PillButton label="下一步" disabled={state.disabled} onPress={() => void state._next()} />
      </div>
    </section>
  );
}

/**
 * The entries live in the state object, so a user sent back to the first step by a wrong password
 * finds the new number and its code still filled in on return.
 */
function NewStep({
  state,
  whenIdle,
}: {
  state: _ChangeMobileWidgetState;
  whenIdle: ChangeMobileDeps['whenIdle'];
}) {
  return (
    <section class="account-card" aria-labelledby="change-mobile-new">
      <h2 id="change-mobile-new" class="account-card-heading">
        绑定新手机号
      </h2>
      <p class="account-card-hint">更换后请用新手机号登录，原手机号将与此账号解除绑定。</p>
      <MobileNumberField
        countryCode={state.newCountryCode}
        mobile={state.newMobile}
        onMobileChanged={(text) => state._setNewMobile(text)}
        onCountryCodeTap={() => void state._navigateCountrySelect()}
        selectionEnabled
        whenIdle={whenIdle}
      />
      <SmscodeField
        smscode={state.smscode}
        onInput={(text) => state._setSmscode(text)}
        resendLabel={state.resendLabel}
        resendName={state.resendName}
        counting={state.countdown > 0}
        onResend={() => void state._sendSmscode()}
        labelChars={5}
      />
      <div class="account-card-button">
        <PillButton label="确定更换" disabled={state.disabled} onPress={() => void state._submit()} />
      </div>
    </section>
  );
}
