import { decodeEnvelope } from '../common/envelope';
import { HostPage } from '../platform/protocol';
import type { RouteParams } from '../route_app';
import { images } from '../theme/images';
import { useEffect } from 'preact/hooks';
import { useScreenState } from '../toolkit/State';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { BackButton, ListRow, PillButton, Scaffold, TopBar } from '../toolkit/widgets';
import { SAVED_LOGIN_FILE } from '../utils/savedLogin';
import { DEFAULT_COUNTRY_CODE, Validator } from '../utils/validator';
import { maskedNumber, readSignedInAccount, showConfirmDialog } from './accountSecurityParts';
import type { ScreenDeps } from './screenDeps';
import { SmscodeField, SmsCountdownState } from './smscodeField';
import './DeleteAccount.css';

type DeleteAccountDeps = Pick<ScreenDeps, 'login' | 'user' | 'captcha' | 'native' | 'toast' | 'localStore'>;

/** Asks once more before the deletion; true when the user confirmed. */
export type ConfirmDeletion = (context: BuildContext) => Promise<boolean | undefined>;

export class _DeleteAccountWidgetState extends SmsCountdownState {
  countryCode = DEFAULT_COUNTRY_CODE;
  mobile: string | undefined;
  smscode: string | undefined;
  disabled = true;
  /** Whether a code has been asked for on this page; the label then offers "重新获取". */
  sent = false;
  private token: string | undefined;
  // While a code request or the confirm dialog is on its way, another tap starts nothing.
  private asking = false;
  private confirming = false;

  constructor(
    protected readonly context: BuildContext,
    protected readonly deps: DeleteAccountDeps,
    private readonly confirmDeletion: ConfirmDeletion = showDeletionDialog,
  ) {
    super();
  }

  /** Reads the saved login for the token and the number; the view calls it once it listens. */
  async _init(): Promise<void> {
    const account = await readSignedInAccount(this.deps.localStore);
    if (!account || this.disposed) return;
    this.setState(() => {
      this.token = account.token;
      this.countryCode = account.countryCode;
      this.mobile = account.mobile;
    });
    this._setDisabled();
  }

  get maskedNumber(): string {
    return maskedNumber(this.countryCode, this.mobile);
  }

  get resendLabel(): string {
    return this.countdownLabel(this.resendIdleLabel);
  }

  get resendName(): string {
    return this.countdownName(this.resendIdleLabel);
  }

  private get resendIdleLabel(): string {
    return this.sent ? '重新获取' : '获取验证码';
  }

  _setSmscode(smscode: string): void {
    this.smscode = smscode;
    this._setDisabled();
  }

  _setDisabled(): void {
    const ready = Validator.smscode(this.smscode) === undefined && this.token !== undefined;
    this.setState(() => (this.disabled = !ready));
  }

  /** Asks for the code of the account's own number; a captcha first when the server wants one. */
  async _sendSmscode(): Promise<void> {
    if (this.countdown > 0 || !this.mobile || this.asking) return;
    this.asking = true;
    try {
      if (await this.askForSmscode(true)) this.setState(() => (this.sent = true));
    } finally {
      this.asking = false;
    }
  }

  /** The red button: once more in a dialog, then the deletion. */
  async _confirm(): Promise<void> {
    if (this.disabled || this.confirming) return;
    this.confirming = true;
    try {
      const confirmed = await this.confirmDeletion(this.context);
      if (confirmed === true && !this.disposed) await this._deleteAccount();
    } finally {
      this.confirming = false;
    }
  }

  /** The account is gone: the saved login goes too, and the host shows its signed-out state. */
  async _deleteAccount(): Promise<void> {
    const { user, localStore, native, toast } = this.deps;
    const envelope = decodeEnvelope(
      await this.reply(user.deleteAccount(this.smscode ?? '', this.token ?? '')),
    );
    if (!envelope) return;
    if (envelope.code !== 0) {
      void toast.localToast(envelope.message);
      return;
    }
    await localStore.removeFile(SAVED_LOGIN_FILE).catch(() => undefined);
    void native.goToNativePage(this.context, HostPage.signedOut);
  }

  _goBack(): Promise<void> {
    return this.deps.native.goToNativePage(this.context, HostPage.popView);
  }
}

/** "确定注销" hands back true, "取消" nothing. */
export function showDeletionDialog(context: BuildContext): Promise<boolean | undefined> {
  return showConfirmDialog(context, {
    title: '确定注销账号？',
    text: '账号及其数据将被删除，且无法恢复。',
    confirm: '确定注销',
    danger: true,
  });
}

/** The host opens it as "/deleteaccount" from its settings; it reads none of its route arguments. */
export function DeleteAccountRoute({ deps }: { params?: RouteParams | null; deps: DeleteAccountDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _DeleteAccountWidgetState(context, deps));
  useEffect(() => void state._init(), [state]);
  return (
    <Scaffold
      appBar={
        <TopBar
          leading={<BackButton icon={images.back} onPress={() => void state._goBack()} />}
          title="注销账号"
        />
      }
      bodyClass="delete-account-body"
    >
      <div class="delete-account-group">
        <ListRow
          title={<span class="delete-account-label">手机号</span>}
          trailing={<span class="delete-account-number">{state.maskedNumber}</span>}
        />
      </div>
      <section class="delete-account-card" aria-labelledby="delete-account-notice">
        <h2 id="delete-account-notice" class="delete-account-heading">
          注销后
        </h2>
        <ul class="delete-account-notice">
          <li>账号及其全部数据将被删除，无法恢复；</li>
          <li>所有设备上的登录将立即失效；</li>
          <li>以后用同一手机号注册，将是一个全新的空账号。</li>
        </ul>
        <p class="delete-account-hint">验证码将发送至上面的手机号。</p>
        <SmscodeField
          smscode={state.smscode ?? ''}
          onInput={(smscode) => state._setSmscode(smscode)}
          resendLabel={state.resendLabel}
          resendName={state.resendName}
          counting={state.countdown > 0}
          onResend={() => void state._sendSmscode()}
          labelChars={5}
        />
        <div class="delete-account-button">
          <PillButton
            label="注销账号"
            danger
            disabled={state.disabled}
            onPress={() => void state._confirm()}
          />
        </div>
      </section>
    </Scaffold>
  );
}
