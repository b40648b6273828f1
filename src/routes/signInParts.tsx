import type { ComponentChildren, RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import { palette } from '../theme/style';
import { images } from '../theme/images';
import { ScreenState } from '../toolkit/State';
import { TextField } from '../toolkit/TextField';
import { PageRoute, useBuildContext, type BuildContext } from '../toolkit/navigator';
import { Scaffold, TextLink, TopBar } from '../toolkit/widgets';
import { DEFAULT_COUNTRY_CODE, Validator } from '../utils/validator';
import type { ScreenDeps } from './screenDeps';
import './signInParts.css';

// The pieces the sign-in screens have in common: the page over the background picture, the title row,
// the consent line and the mobile field with the country calling code laid over its left end.

export const MOBILE_MAX_LENGTH = 11;

export const USER_AGREEMENT_PATH = '/policies/privacy.html';
export const PRIVACY_POLICY_PATH = '/policies/secret_privacy.html';

const loadCountryPicker = () => import('./Country');

/** Fetches the picker's code once the page is idle, so the first tap on the code does not wait for it. */
function usePreloadedCountryPicker(whenIdle: ScreenDeps['whenIdle']): void {
  // Once, when the field first comes up.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => whenIdle(() => void loadCountryPicker()), []);
}

/**
 * Opens the country picker over the caller's page and delivers the chosen calling code, or undefined.
 * The picker and its list machinery load on first use, so they cost the home page's start nothing.
 */
export async function pushCountryRoute(
  context: BuildContext,
  deps: CountryPickerDeps,
): Promise<string | undefined> {
  const { CountryRoute } = await loadCountryPicker();
  return context.navigator.push(new PageRoute<string>(() => <CountryRoute deps={deps} />));
}

export type CountryPickerDeps = Pick<ScreenDeps, 'readCountryJson'>;

/**
 * Base of the screens with a country calling code and a mobile number: the number as typed, the code
 * chosen in the picker, and whether the main button is disabled.
 */
export abstract class MobileFormState extends ScreenState {
  countryCode = DEFAULT_COUNTRY_CODE;
  mobile: string | undefined;
  disabled = true;

  constructor(private readonly pickerDeps: CountryPickerDeps) {
    super();
  }

  _mobileChanged(mobile: string): void {
    this.mobile = mobile;
    this._setDisabled();
  }

  /** Only mainland numbers are checked strictly; others only have to be present. */
  _setDisabled(): void {
    const message = Validator.checkMobile(this.countryCode, this.mobile);
    this.setState(() => (this.disabled = message !== undefined));
  }

  /** A code chosen after the screen has gone changes nothing. */
  async _navigateCountrySelect(context: BuildContext): Promise<void> {
    const code = await pushCountryRoute(context, this.pickerDeps);
    if (code === undefined || this.disposed) return;
    this._countryCodeChanged(code);
  }

  _countryCodeChanged(code: string): void {
    this.countryCode = code;
    this._setDisabled();
  }
}

export type PolicyPageDeps = Pick<ScreenDeps, 'openUrl' | 'settings'>;

/** Opens a policy page; whether it could be opened is not our concern. */
export function openPolicyPage(deps: PolicyPageDeps, path: string): void {
  deps.openUrl(deps.settings.policyBaseUrl + path);
}

/**
 * A sign-in page: a flat top bar (with `leading`, if any) over a body drawn on the background picture,
 * 38 from each side, its content at the top; `footer` sits in a 50-high strip at the bottom.
 */
export function SignInPage({
  leading,
  children,
  footer,
}: {
  leading?: ComponentChildren;
  children: ComponentChildren;
  footer?: ComponentChildren;
}) {
  return (
    <Scaffold
      appBar={<TopBar leading={leading} />}
      bodyClass="sign-in-body"
      bodyStyle={{ backgroundImage: `url("${images.background.src}")` }}
    >
      <div class="sign-in-column">
        <div class="sign-in-content">{children}</div>
        {footer !== undefined && <div class="sign-in-footer">{footer}</div>}
      </div>
    </Scaffold>
  );
}

/** The logo followed by the page's title. */
export function SignInTitle({ title }: { title: string }) {
  return (
    <div class="sign-in-title-row">
      <img
        class="sign-in-logo"
        src={images.logo.src}
        srcSet={images.logo.srcSet}
        width={32}
        height={32}
        alt=""
      />
      <h1 class="sign-in-title">{title}</h1>
    </div>
  );
}

/** "登录表明同意《用户协议》和《隐私政策》", each link opening its policy page. */
export function ConsentLine({ deps }: { deps: PolicyPageDeps }) {
  return (
    <p class="sign-in-consent">
      <span class="sign-in-grey">登录表明同意</span>
      <TextLink color={palette.text} onPress={() => openPolicyPage(deps, USER_AGREEMENT_PATH)}>
        《用户协议》
      </TextLink>
      <span class="sign-in-grey">和</span>
      <TextLink color={palette.text} onPress={() => openPolicyPage(deps, PRIVACY_POLICY_PATH)}>
        《隐私政策》
      </TextLink>
    </p>
  );
}

/**
 * The mobile number field of the sign-in screens: digits only, at most 11 with the "N/11" counter, a
 * numeric keyboard, and the country calling code laid over its left end; a tap on the code calls
 * `onCountryCodeTap` (the screen opens the country picker). Controlled: `mobile` is the screen's text.
 */
export function MobileNumberField({
  countryCode,
  mobile,
  onMobileChanged,
  onCountryCodeTap,
  inputRef,
  selectionEnabled = false,
  whenIdle,
}: {
  countryCode: string;
  mobile: string | null | undefined;
  onMobileChanged: (mobile: string) => void;
  onCountryCodeTap: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** The find-password page lets the user select and paste; the sign-in pages do not. */
  selectionEnabled?: boolean;
  /** When to fetch the country picker's code. */
  whenIdle: ScreenDeps['whenIdle'];
}) {
  usePreloadedCountryPicker(whenIdle);
  return (
    <TextField
      class="sign-in-field"
      value={mobile ?? ''}
      onInput={onMobileChanged}
      placeholder="请输入手机号码"
      maxLength={MOBILE_MAX_LENGTH}
      digitsOnly
      inputMode="numeric"
      autoComplete="tel-national"
      // The typed number starts clear of the code laid over the field (signInParts.css).
      padding={[null, 14, 8, 14]}
      style={{ '--hx-code-chars': countryCode.length }}
      inputRef={inputRef}
      selectionEnabled={selectionEnabled}
      overlay={
        <button type="button" class="sign-in-country-code" onClick={onCountryCodeTap}>
          <span>{countryCode}</span>
          <svg class="sign-in-drop-down" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M7 10l5 5 5-5z" fill="currentColor" />
          </svg>
          <span class="sign-in-code-bar" aria-hidden="true" />
        </button>
      }
    />
  );
}

/** The number field of a screen built on `MobileFormState`, wired to its state. */
export function MobileFormField({
  state,
  selectionEnabled,
  whenIdle,
}: {
  state: MobileFormState;
  selectionEnabled?: boolean;
  whenIdle: ScreenDeps['whenIdle'];
}) {
  const context = useBuildContext();
  return (
    <MobileNumberField
      countryCode={state.countryCode}
      mobile={state.mobile}
      onMobileChanged={(mobile) => state._mobileChanged(mobile)}
      onCountryCodeTap={() => void state._navigateCountrySelect(context)}
      selectionEnabled={selectionEnabled}
      whenIdle={whenIdle}
    />
  );
}
