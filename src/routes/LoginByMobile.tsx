import { useScreenState } from '../toolkit/State';
import { palette } from '../theme/style';
import { useBuildContext, useRefuseBack, type BuildContext } from '../toolkit/navigator';
import { PillButton, TextLink } from '../toolkit/widgets';
import { FIRST_START_MARKER } from '../utils/savedLogin';
import { showUserAgreementDialog } from './UserAgreementDialog';
import { Flow, requestSmscodePage } from './accountFlows';
import { productionDeps, type ScreenDeps } from './screenDeps';
import { ConsentLine, MobileFormState, MobileNumberField, SignInPage, SignInTitle } from './signInParts';

const ACCEPTED = 'init';
/** The notice waits this long after the marker is found empty (100 µs; a timer cannot wait less than a turn). */
const NOTICE_DELAY_MS = 0.1;

type LoginMobileDeps = Pick<
  ScreenDeps,
  'login' | 'native' | 'toast' | 'localStore' | 'settings' | 'firstStart'
>;

export class _LoginMobileWidgetState extends MobileFormState {
  constructor(
    private readonly context: BuildContext,
    private readonly deps: LoginMobileDeps = productionDeps,
  ) {
    super();
    if (!deps.firstStart.checked) {
      deps.firstStart.checked = true;
      void this._asyncInit();
    }
  }

  /** Shows the protection notice unless the marker holds some text, and records an acceptance. */
  async _asyncInit(): Promise<void> {
    const { localStore, settings } = this.deps;
    const marker = await localStore.readFileContent(FIRST_START_MARKER);
    if (marker !== '') return;
    await new Promise((resolve) => setTimeout(resolve, NOTICE_DELAY_MS));
    const accepted = await showUserAgreementDialog(this.context, settings.policyBaseUrl);
    if (accepted === true) {
      // Not waited for: a failed write only means the notice shows again at the next start.
      localStore.writeFileContent(ACCEPTED, FIRST_START_MARKER).catch(() => undefined);
    }
  }

  async _sendSmscode(): Promise<void> {
    const request = {
      countryCode: this.countryCode,
      mobile: this.mobile ?? '',
      type: Flow.smsSignIn,
      userCheck: false,
    };
    await requestSmscodePage(this.context, request, () => this.disposed, this.deps);
  }

  _openPasswordLogin(): void {
    void this.deps.native.goToNativePage(this.context, '/loginbypwd');
  }
}

export function LoginByMobileRoute({ deps = productionDeps }: { deps?: LoginMobileDeps }) {
  const context = useBuildContext();
  useRefuseBack();
  const state = useScreenState(() => new _LoginMobileWidgetState(context, deps));
  return (
    <SignInPage
      footer={
        <TextLink color={palette.text} onPress={() => state._openPasswordLogin()}>
          密码登录
        </TextLink>
      }
    >
      <SignInTitle title="快捷登录" />
      <ConsentLine policyBaseUrl={deps.settings.policyBaseUrl} />
      <MobileNumberField
        countryCode={state.countryCode}
        mobile={state.mobile}
        onMobileChanged={(mobile) => state._mobileChanged(mobile)}
        onCountryCodeTap={() => void state._navigateCountrySelect(context)}
      />
      <div class="sign-in-button">
        <PillButton
          label="获取短信验证码"
          disabled={state.disabled}
          onPress={() => void state._sendSmscode()}
        />
      </div>
    </SignInPage>
  );
}
