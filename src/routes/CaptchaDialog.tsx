/*
 * Shows a captcha picture fetched from the server, takes the digits typed for it and closes with
 * true once the server accepts them. The state object fetches a first picture when it is
 * constructed and keeps the key from that reply's headers, which goes back to the server with the
 * digits. The component draws that state and turns the picture's bytes into an object URL. A
 * refusal leaves the dialog open with a toast, and a cancel closes it with undefined.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { decodeEnvelope } from '../common/envelope';
import { images } from '../theme/images';
import { ScreenState, useScreenState } from '../toolkit/State';
import { TextField } from '../toolkit/TextField';
import { showDialog, useBuildContext, type BuildContext } from '../toolkit/navigator';
import type { ScreenDeps } from './screenDeps';
import './choiceDialog.css';
import './CaptchaDialog.css';

type CaptchaDeps = Pick<ScreenDeps, 'captcha' | 'toast'>;

/**
 * Checking opens at 4 digits and the field stops at 6, so entries of 4, 5 or 6 digits can be sent
 * and one of 3 cannot.
 */
const MIN_DIGITS = 4;
const MAX_DIGITS = 6;

/**
 * Takes 200 up to and including 299: 204 passes, 304 does not.
 */
function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

export class CaptchaDialogState extends ScreenState {
  /** The body of the last picture reply that arrived. */
  picture: Uint8Array | undefined;
  /**
   * Sent along with the digits, so it must belong to the picture the user is reading. Undefined
   * until a picture reply has arrived.
   */
  captchaKey: string | undefined;
  captchaDigits: string | undefined;

  constructor(
    readonly countryCode: string,
    readonly mobile: string,
    readonly authState: string | null | undefined,
    private readonly deps: CaptchaDeps,
  ) {
    super();
    // Not awaited, so the dialog can be drawn and typed in while the picture is on its way. A
    // failed fetch is caught inside the method and cannot surface here as an unhandled rejection.
    void this._refreshCaptcha();
  }

  get canCheck(): boolean {
    // Before anything is typed the digits are undefined and count as length 0.
    return (this.captchaDigits?.length ?? 0) >= MIN_DIGITS;
  }

  _setDigits(digits: string): void {
    this.setState(() => (this.captchaDigits = digits));
  }

  /** Each reply that arrives replaces picture and key together, so the last to arrive wins. */
  async _refreshCaptcha(): Promise<void> {
    let reply;
    try {
      reply = await this.deps.captcha.getCaptcha();
    } catch {
      return; // keeps the picture and key it had; another tap tries again
    }
    // An error reply carries no picture: keep the one on show and its key.
    if (this.disposed || !isSuccessStatus(reply.status)) return;
    // Reached only by a successful reply while the dialog is still there. Key and picture change
    // in one update, so digits are never sent with the key of another reply.
    this.setState(() => {
      this.captchaKey = reply.headers['x-captcha-key'];
      this.picture = reply.body;
    });
  }

  async _checkCaptcha(context: BuildContext): Promise<void> {
    // The confirm button is only marked `aria-disabled` and still takes clicks; this test is what
    // stops a short entry.
    if (!this.canCheck) return;
    const envelope = decodeEnvelope(
      await this.reply(
        this.deps.captcha.checkCaptcha(
          this.countryCode,
          this.mobile,
          this.captchaKey ?? '',
          this.captchaDigits ?? '',
          this.authState,
        ),
      ),
    );
    // Without a readable envelope the dialog stays open with its picture and digits, so the user
    // can confirm again.
    if (!envelope) return;
    // Code 0 means the digits were accepted, and only then does the caller get true. Another code
    // keeps the dialog open and shows the server's message.
    if (envelope.code === 0) closeDialog(context, true);
    else void this.deps.toast.localToast(envelope.message);
  }

  _cancel(context: BuildContext): void {
    closeDialog(context, undefined);
  }
}

/** Closes the dialog only while it is the top route, so a late call never pops another page. */
function closeDialog(context: BuildContext, value: true | undefined): void {
  if (context.navigator.top === context.route) context.navigator.pop(value);
}

/** Shows the captcha dialog; resolves with true once the server accepted the digits, else undefined. */
export function openCaptchaDialog(
  context: BuildContext,
  countryCode: string,
  mobile: string,
  authState: string | null | undefined,
  deps: CaptchaDeps,
): Promise<true | undefined> {
  return showDialog<true>(context, () => (
    <CaptchaDialog countryCode={countryCode} mobile={mobile} authState={authState} deps={deps} />
  ));
}

/** An object URL for the picture bytes, revoked when the bytes change or the dialog goes. */
function usePictureUrl(picture: Uint8Array | undefined): string | undefined {
  // Undefined until the first bytes arrive. The URL is set from an effect, so it reaches the page
  // one render after the bytes do.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!picture) return;
    const created = URL.createObjectURL(new Blob([picture.slice()]));
    setUrl(created);
    // Revokes the URL this run created, not whatever `url` holds by then. Without it the browser
    // would keep each replaced picture in memory until the document goes.
    return () => URL.revokeObjectURL(created);
  }, [picture]);
  return url;
}

export function CaptchaDialog({
  countryCode,
  mobile,
  authState,
  deps,
}: {
  countryCode: string;
  mobile: string;
  authState?: string | null;
  deps: CaptchaDeps;
}) {
  const context = useBuildContext();
  const state = useScreenState(() => new CaptchaDialogState(countryCode, mobile, authState, deps));
  const pictureUrl = usePictureUrl(state.picture);
  // The URL whose image has finished loading. Comparing it with the present URL, instead of
  // keeping a yes or no, makes a new picture start without `is-loaded` until its own load event.
  const [shownUrl, setShownUrl] = useState<string>();
  const inputRef = useRef<HTMLInputElement>(null);

  // Runs once, before the first paint, so typing can start at once and a later picture change does
  // not pull the focus back.
  useLayoutEffect(() => inputRef.current?.focus(), []);

  // The slogan image is drawn whether or not a picture has arrived, so the button has content
  // during the first fetch and after a failed one. The `key` on the second image gives each new
  // URL an element of its own.
  return (
    <div class="choice-dialog captcha-dialog">
      <h2 class="choice-dialog-title">输入验证码</h2>
      <div class="captcha-dialog-input-row">
        <TextField
          class="captcha-dialog-field"
          value={state.captchaDigits ?? ''}
          onInput={(digits) => state._setDigits(digits)}
          placeholder="点击图片可更换"
          ariaLabel="输入验证码"
          maxLength={MAX_DIGITS}
          digitsOnly
          inputMode="numeric"
          padding={[12, 9, 100, 9]}
          inputRef={inputRef}
        />
        <button
          type="button"
          class="captcha-dialog-picture hx-hit-area"
          aria-label="更换图形验证码"
          onClick={() => void state._refreshCaptcha()}
        >
          <img src={images.slogan.src} srcSet={images.slogan.srcSet} width={90} height={40} alt="" />
          {pictureUrl && (
            <img
              key={pictureUrl}
              class={`captcha-dialog-picture-bytes ${shownUrl === pictureUrl ? 'is-loaded' : ''}`}
              src={pictureUrl}
              width={90}
              height={40}
              alt=""
              onLoad={() => setShownUrl(pictureUrl)}
            />
          )}
        </button>
      </div>
      <div class="choice-dialog-actions">
        <button type="button" class="choice-dialog-action" onClick={() => state._cancel(context)}>
          取消
        </button>
        <span class="choice-dialog-divider" aria-hidden="true" />
        <button
          type="button"
          class="choice-dialog-action captcha-dialog-confirm"
          aria-disabled={!state.canCheck}
          onClick={() => void state._checkCaptcha(context)}
        >
          确定
        </button>
      </div>
    </div>
  );
}
