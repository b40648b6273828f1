import { decodeEnvelope } from '../common/envelope';
import { ScreenState } from '../toolkit/State';
import { TextField } from '../toolkit/TextField';
import type { BuildContext } from '../toolkit/navigator';
import { openCaptchaDialog } from './CaptchaDialog';
import { ReplyCode } from './accountFlows';
import type { ScreenDeps } from './screenDeps';
import './smscodeField.css';

// What the screens that take an SMS code share: the 60-second countdown before another code may be
// asked for, the captcha that lets one through, and the code field with its resend label.

export const COUNTDOWN_SECONDS = 60;
export const SMSCODE_LENGTH = 4;

export type CountdownDeps = Pick<ScreenDeps, 'login' | 'captcha' | 'toast'>;

export abstract class SmsCountdownState extends ScreenState {
  /** Seconds left before another code may be asked for; 0 allows it. */
  countdown = 0;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;

  /** The number the codes go to. */
  abstract countryCode: string;
  abstract mobile: string | undefined;
  protected abstract readonly context: BuildContext;
  protected abstract readonly deps: CountdownDeps;

  /** "N s" while the countdown runs, else `idle`. */
  countdownLabel(idle: string): string {
    return this.countdown > 0 ? `${this.countdown} s` : idle;
  }

  /** What a screen reader says for the label: while counting, what the button will do and when. */
  countdownName(idle: string): string {
    return this.countdown > 0 ? `${this.countdown}秒后可${idle}` : idle;
  }

  /** One timer at most: a new countdown replaces the running one. */
  startCountdownTimer(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(() => {
      if (this.countdown > 0) this.setState(() => (this.countdown -= 1));
      else this.stopCountdownTimer();
    }, 1000);
  }

  private stopCountdownTimer(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  protected restartCountdown(): void {
    this.setState(() => (this.countdown = COUNTDOWN_SECONDS));
    this.startCountdownTimer();
  }

  /**
   * Asks for a code to this number: sent, the countdown starts; wanted, the captcha comes first; any
   * other refusal is shown. True once a code is on its way.
   */
  protected async askForSmscode(userCheck: boolean): Promise<boolean> {
    const { login, toast } = this.deps;
    const envelope = decodeEnvelope(
      await this.reply(login.getSmscode(this.countryCode, this.mobile ?? '', userCheck)),
    );
    if (!envelope) return false;
    if (envelope.code === 0) {
      this.restartCountdown();
      return true;
    }
    if (envelope.code === ReplyCode.captchaRequired) return this._showCaptchaDialog();
    void toast.localToast(envelope.message);
    return false;
  }

  /** Right digits send the code and start a new countdown; true then. */
  async _showCaptchaDialog(): Promise<boolean> {
    const passed = await openCaptchaDialog(
      this.context,
      this.countryCode,
      this.mobile ?? '',
      null,
      this.deps,
    );
    if (this.disposed || passed !== true) return false;
    this.restartCountdown();
    return true;
  }

  override dispose(): void {
    this.stopCountdownTimer();
    super.dispose();
  }
}

/** The 4-digit code field with the resend label laid over its right end. */
export function SmscodeField({
  smscode,
  onInput,
  resendLabel,
  resendName,
  counting,
  onResend,
  labelChars = 4,
}: {
  smscode: string;
  onInput: (smscode: string) => void;
  resendLabel: string;
  /** The label's accessible name, when it says more than the label. */
  resendName?: string;
  counting: boolean;
  onResend: () => void;
  /** The longest label's length in characters, for the room kept free at the field's right end. */
  labelChars?: number;
}) {
  return (
    <div class="smscode-field-row">
      <TextField
        class="smscode-field"
        value={smscode}
        onInput={onInput}
        placeholder="请输入验证码"
        maxLength={SMSCODE_LENGTH}
        digitsOnly
        inputMode="numeric"
        autoComplete="one-time-code"
        padding={[12, 14, `calc(32px + ${labelChars}em)`, 14]}
        trailing={
          <button
            type="button"
            class={`smscode-resend ${counting ? 'is-counting' : ''}`}
            aria-disabled={counting}
            aria-label={resendName !== resendLabel ? resendName : undefined}
            onClick={onResend}
          >
            {resendLabel}
          </button>
        }
      />
    </div>
  );
}
