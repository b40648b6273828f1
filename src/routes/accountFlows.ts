import { decodeEnvelope, type ExactReply } from '../common/envelope';
import { saveSignedInLogin } from '../utils/tool';
import type { ScreenDeps } from './screenDeps';
import { HostPage, JsonText } from '../platform/protocol';

// The steps that several screens share on the roads to a sign-in: asking for an SMS code, and handing
// a signed-in user over to the host.

/** The flow a screen starts; it travels on to the SMS code and set password pages as `type`. */
export const Flow = { smsSignIn: 1, findPassword: 2, resetLoginPassword: 3 } as const;
export type FlowType = (typeof Flow)[keyof typeof Flow];

/** Reply codes with a meaning of their own. */
export const ReplyCode = {
  /** The server sends the code only after a picture captcha, which the SMS code page asks for. */
  captchaRequired: 20013,
  /** A sign-in by SMS code for a number without an account: the SMS code page registers it. */
  notRegisteredSignUp: 20101,
  /** A number move refused for a wrong password: the page asks for the present number's proof again. */
  wrongCurrentPassword: 20401,
} as const;

export interface SmscodeRequest {
  countryCode: string;
  mobile: string;
  type: FlowType;
  /** Whether the server should check that the number has an account. */
  userCheck: boolean;
}

/**
 * Asks the server to send an SMS code, then asks the host for the SMS code page of the flow; any other
 * answer is shown in a toast. Nothing happens once `isGone()` says the asking screen has gone.
 */
export async function requestSmscodePage(
  context: unknown,
  { countryCode, mobile, type, userCheck }: SmscodeRequest,
  isGone: () => boolean,
  { login, native, toast }: Pick<ScreenDeps, 'login' | 'native' | 'toast'>,
): Promise<void> {
  let reply: string;
  try {
    reply = await login.getSmscode(countryCode, mobile, userCheck);
  } catch {
    return; // the request showed its own toast
  }
  const envelope = decodeEnvelope(reply);
  if (!envelope || isGone()) return;
  if (envelope.code === 0 || envelope.code === ReplyCode.captchaRequired) {
    await native.goToNativePage(context, '/smscode', {
      countryCode,
      mobile,
      type,
      captcha: envelope.code === ReplyCode.captchaRequired,
    });
  } else {
    await toast.localToast(envelope.message);
  }
}

/**
 * Saves the login of a successful sign-in reply (read with `decodeExactReply`) and asks the host for its
 * main page with it, as the very text saved: ids keep every digit on their way to the host.
 */
export function handOverToMainPage(
  context: unknown,
  reply: ExactReply,
  { native, localStore }: Pick<ScreenDeps, 'native' | 'localStore'>,
): void {
  let login: string;
  try {
    login = saveSignedInLogin(reply.data, localStore);
  } catch {
    return; // a success reply without a login in it leaves nothing to hand over
  }
  void native.goToNativePage(context, HostPage.main, { data: new JsonText(login) });
}
