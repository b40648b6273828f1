/*
 * Tests the screen that asks for a number in order to find a password, from its route arguments to
 * the request for the next host page. Each test opens '/mobile' through one shared harness and
 * works the page as a user would. Results are read from the fields and button, the requests the
 * loopback server received, the messages sent to the host and the toasts shown.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { envelope, type Answer } from '../testing/loopbackServer';
import { pageRequests } from '../testing/fakeHost';
import { ScreenHarness } from '../testing/screens';

const harness = new ScreenHarness({
  countryJson: '[{"name":"中国大陆","code":"+86"},{"name":"中国香港","code":"+852"}]',
  phoneSized: true,
});

const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });

/**
 * Params go to the route as given, so null stands for an opening without arguments.
 */
async function openMobile(params: Record<string, unknown> | null) {
  const user = userEvent.setup();
  harness.open('/mobile', params);
  await screen.findByRole('heading', { name: '找回密码' });
  return user;
}

const mobileField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入手机号码');
/** How many characters of country code the number's start clears. */
const codeChars = () =>
  mobileField().closest<HTMLElement>('.hx-text-field')!.style.getPropertyValue('--hx-code-chars');
const sendButton = () => screen.getByRole('button', { name: '获取短信验证码' });

/**
 * A null name leaves the picker through its close button instead of choosing. `current` must be
 * the code on show, since the button is found by it.
 */
async function pickCountry(user: ReturnType<typeof userEvent.setup>, current: string, name: RegExp | null) {
  await user.click(screen.getByRole('button', { name: current }));
  if (name) await user.click(await screen.findByRole('button', { name }));
  else await user.click(await screen.findByRole('button', { name: '关闭' }));
  await screen.findByRole('heading', { name: '找回密码' });
}

describe('MobileRoute', () => {
  it('takes over a valid mainland number with the cursor at its end and the button enabled', async () => {
    await openMobile({ countryCode: '+86', mobile: '13800138000', type: 2 });
    expect(screen.getByText('请输入绑定手机号')).toBeInTheDocument();
    expect(mobileField()).toHaveValue('13800138000');
    // The number has 11 digits, so 11 is its end; equal start and end mean that nothing is
    // selected.
    expect(mobileField().selectionStart).toBe(11);
    expect(mobileField().selectionEnd).toBe(11);
    expect(sendButton()).toBeEnabled();
    expect(codeChars()).toBe('3');
  });

  // None of these carries a usable number. In the last row both values are numbers instead of
  // strings, so they are passed over rather than turned into text.
  it.each([
    ['without a number', { countryCode: '+86', mobile: null, type: 2 }],
    ['without route arguments', null],
    ['with arguments of the wrong kinds', { countryCode: 86, mobile: 13800138000 }],
  ])('opened %s: "+86", an empty field and a disabled button', async (_name, params) => {
    await openMobile(params);
    expect(screen.getByRole('button', { name: '+86' })).toBeInTheDocument();
    expect(mobileField()).toHaveValue('');
    expect(sendButton()).toBeDisabled();
  });

  it('applies the strict rule to "+86" only, again after switching back to it', async () => {
    const user = await openMobile({ countryCode: '+86', mobile: null });
    // Ten digits are one short for "+86" but enough for "+852". Back on "+86" the same text
    // disables the button again until the eleventh digit is typed.
    await user.type(mobileField(), '1380013800');
    expect(sendButton()).toBeDisabled();
    await pickCountry(user, '+86', /中国香港/);
    expect(sendButton()).toBeEnabled();
    expect(codeChars()).toBe('4');
    await pickCountry(user, '+852', /中国大陆/);
    expect(sendButton()).toBeDisabled();
    await user.type(mobileField(), '0');
    expect(sendButton()).toBeEnabled();
  });

  it('keeps code and button as they were when the picker is left without a choice', async () => {
    // The single digit is valid only while the code stays "+852", so the enabled button at the end
    // also shows that the code was kept.
    const user = await openMobile({ countryCode: '+852', mobile: '6' });
    expect(sendButton()).toBeEnabled();
    await pickCountry(user, '+852', null);
    expect(screen.getByRole('button', { name: '+852' })).toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
  });

  // Both codes lead on to the next page and differ only in the captcha flag passed along.
  it.each([
    [0, false],
    [20013, true],
  ])(
    'reply code %i asks the host for "/smscode" of the find-password flow, captcha %s',
    async (code, captcha) => {
      harness.server.answer = () => json(envelope(code, {}, 'ignored'));
      const user = await openMobile({ countryCode: '+852', mobile: '61234567' });
      await user.click(sendButton());
      await waitFor(() => expect(pageRequests(harness.sent)).toHaveLength(1));
      expect(pageRequests(harness.sent)[0]).toEqual({
        openUrl: 'qvlocal://flutter?url=/smscode',
        extras: { countryCode: '+852', mobile: '61234567', type: 2, captcha },
      });
      // The find-password flow asks the server for a user check, which appears here as
      // user_check=true.
      expect(harness.server.received[0]).toMatchObject({
        method: 'GET',
        path: '/smscode',
        query: 'country_code=%2B852&mobile=61234567&user_check=true',
      });
      // Neither code may show the reply's message, although the envelope carries one.
      expect(harness.toasts).toEqual([]);
    },
  );

  // The toast lists are compared whole, so a second toast for the same failure would fail the
  // test.
  it.each([
    [
      'another reply code shows the server message',
      json(envelope(10010, {}, '该手机号未注册')),
      ['该手机号未注册'],
    ],
    ['a reply that is not JSON shows nothing', { headers: { 'content-type': 'text/plain' }, body: 'x' }, []],
    ['a failed request shows only its own toast', { status: 500 }, ['获取验证码异常']],
  ])('%s and opens nothing', async (_name, answer, shownToasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    harness.server.answer = () => answer;
    const user = await openMobile({ countryCode: '+86', mobile: '13800138000' });
    await user.click(sendButton());
    await waitFor(() => expect(harness.server.received).toHaveLength(1));
    // The request has arrived by now, but its reply may still be on the way; a page opened late
    // would be missed without this pause.
    await harness.settle();
    expect(harness.toasts).toEqual(shownToasts);
    expect(pageRequests(harness.sent)).toHaveLength(0);
    expect(sendButton()).toBeEnabled();
  });
});
