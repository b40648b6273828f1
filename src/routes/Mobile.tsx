/*
 * Asks for the mobile number of the account whose password is to be found. The state starts from
 * the route arguments, the shared form part edits number and country code, and a press passes both
 * to requestSmscodePage, which takes care of the reply and the next page.
 */
import type { RouteParams } from '../route_app';
import { images } from '../theme/images';
import { useScreenState } from '../toolkit/State';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { BackButton, PillButton } from '../toolkit/widgets';
import { Flow, requestSmscodePage } from './accountFlows';
import type { ScreenDeps } from './screenDeps';
import { MobileFormField, MobileFormState, SignInPage, SignInTitle } from './signInParts';
import './Mobile.css';

type MobileDeps = Pick<ScreenDeps, 'login' | 'native' | 'toast' | 'readCountryJson' | 'whenIdle'>;

export class _MobileWidgetState extends MobileFormState {
  /** Takes over the number and code once, before the first display, and applies the button rule to them. */
  constructor(
    private readonly context: BuildContext,
    params: RouteParams | null | undefined,
    private readonly deps: MobileDeps,
  ) {
    super(deps);
    // Without arguments the defaults of the base class stay: "+86", no number and a disabled
    // button.
    if (!params) return;
    // Only strings are accepted; a numeric 86 leaves the default code in place.
    if (typeof params.countryCode === 'string') this.countryCode = params.countryCode;
    if (typeof params.mobile === 'string') this.mobile = params.mobile;
    // Must come after both assignments, as the rule reads code and number together. Opened with
    // "+852" and "6", the button is enabled from the start.
    this._setDisabled();
  }

  async _sendSmscode(): Promise<void> {
    // Number and code are taken at the press, so typing while the request runs does not change
    // what was asked for.
    const request = {
      countryCode: this.countryCode,
      mobile: this.mobile ?? '',
      type: Flow.findPassword,
      userCheck: true,
    };
    // The disposed flag is passed as a function so that it can be read when the reply arrives, not
    // just at the press.
    await requestSmscodePage(this.context, request, () => this.disposed, this.deps);
  }
}

export function MobileRoute({ params, deps }: { params?: RouteParams | null; deps: MobileDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _MobileWidgetState(context, params, deps));
  // A number handed over is put into the field as its value, which leaves the cursor after its last digit.
  return (
    <SignInPage leading={<BackButton icon={images.back} onPress={() => context.navigator.pop()} />}>
      <SignInTitle title="找回密码" />
      <p class="mobile-subtitle">请输入绑定手机号</p>
      <MobileFormField state={state} selectionEnabled whenIdle={deps.whenIdle} />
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
