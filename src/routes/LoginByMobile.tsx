import { useLayoutEffect } from 'preact/hooks';
import { palette } from '../theme/style';
import { useScreenState } from '../toolkit/State';
import { useBuildContext, useRefuseBack, type BuildContext } from '../toolkit/navigator';
import { PillButton, TextLink } from '../toolkit/widgets';
import { FIRST_START_MARKER } from '../utils/savedLogin';
import type { ScreenDeps } from './screenDeps';
import { ConsentLine, MobileFormField, MobileFormState, SignInPage, SignInTitle } from './signInParts';

const ACCEPTED = 'init';
/** The notice waits this long after the marker is found empty (100 µs; a timer cannot wait less than a turn). */
const NOTICE_DELAY_MS = 0.1;

type LoginMobileDeps = Pick<
  ScreenDeps,
  | 'login'
  | 'native'
  | 'toast'
  | 'localStore'
  | 'readCountryJson'
  | 'settings'
  | 'firstStart'
  | 'openUrl'
  | 'whenIdle'
>;

export class _LoginMobileWidgetState extends MobileFormState {
  constructor(
    private readonly context: BuildContext,
    private readonly deps: LoginMobileDeps,
  ) {
    super(deps);
  }

  /** Runs when the screen first comes up (never while the build draws it ahead of time). */
  initState(): void {
    if (this.deps.firstStart.checked) return;
    this.deps.firstStart.checked = true;
    void this._asyncInit();
  }

  /** Shows the protection notice unless the marker holds some text, and records an acceptance. */
  async _asyncInit(): Promise<void> {
    const { localStore } = this.deps;
    const marker = await localStore.readFileContent(FIRST_START_MARKER);
    if (marker !== '') return;
    // The notice's code is fetched only on a first start, while the delay runs.
    const notice = import('./UserAgreementDialog');
    await new Promise((resolve) => setTimeout(resolve, NOTICE_DELAY_MS));
    const { showUserAgreementDialog } = await notice;
    const accepted = await showUserAgreementDialog(this.context, this.deps);
    if (accepted === true) {
      // Not waited for: a failed write only means the notice shows again at the next start.
      localStore.writeFileContent(ACCEPTED, FIRST_START_MARKER).catch(() => undefined);
    }
  }

  async _sendSmscode(): Promise<void> {
    // The account flows are not needed to draw the home page, so they come in their own chunk.
    const { Flow, requestSmscodePage } = await import('./accountFlows');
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

export function LoginByMobileRoute({ deps }: { deps: LoginMobileDeps }) {
  const context = useBuildContext();
  useRefuseBack();
  const state = useScreenState(() => new _LoginMobileWidgetState(context, deps));
  useLayoutEffect(() => state.initState(), [state]);
  return (
    <SignInPage
      footer={
        <TextLink color={palette.text} onPress={() => state._openPasswordLogin()}>
          密码登录
        </TextLink>
      }
    >
      <SignInTitle title="快捷登录" />
      <ConsentLine deps={deps} />
      <MobileFormField state={state} whenIdle={deps.whenIdle} />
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
