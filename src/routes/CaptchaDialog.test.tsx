/*
 * Drives the captcha dialog through its buttons and field against a loopback server, and watches
 * requests, toasts, object URLs and the value handed back. `Home` pushes `Opener`, whose output
 * shows that value as text. The default server answer numbers the pictures through `issuedKeys`,
 * so the `captcha_key` of a check tells which picture reply it used; some tests wrap or replace
 * that answer to delay or fail replies. A test that looks at the key waits for `pictureShown`
 * first, because the key arrives with the picture.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useLayoutEffect, useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type Answer } from '../testing/loopbackServer';
import { images } from '../theme/images';
import { PageRoute, useBuildContext } from '../toolkit/navigator';
import { openCaptchaDialog } from './CaptchaDialog';
import { ScreenHarness } from '../testing/screens';

const harness = new ScreenHarness();

/** A page that opens the dialog and shows what it handed back. */
function Opener() {
  const context = useBuildContext();
  // `String` keeps the three outcomes apart as text: "open" before any answer, "true" for accepted
  // digits and "undefined" for a cancelled dialog.
  const [result, setResult] = useState('open');
  const open = async () =>
    setResult(String(await openCaptchaDialog(context, '+86', '13800138000', undefined, harness.deps)));
  return (
    <div>
      <button type="button" onClick={() => void open()}>
        open
      </button>
      <output data-testid="result">{result}</output>
    </div>
  );
}

/** The home page puts the opener on a page of its own, so that a stray pop would take it away. */
function Home() {
  const { navigator } = useBuildContext();
  // An effect's return value is taken as its cleanup, so `void` drops what `push` returns.
  useLayoutEffect(() => void navigator.push(new PageRoute(() => <Opener />)), [navigator]);
  return null;
}

/** Picture keys handed out so far; each picture reply carries the next one. */
let issuedKeys = 0;
/**
 * Read when a check request comes in, so a test can set the reply at any time before it confirms
 * the digits.
 */
let checkReply: () => string;
const contentType = (body: string) => (body.startsWith('{') ? 'application/json' : 'text/html');
const objectUrls: string[] = [];
const allRevoked: string[] = [];
/** Object URLs are never reused, so a dialog of an earlier test that goes late is not counted here. */
let madeUrls = 0;
const revoked = () => allRevoked.filter((url) => objectUrls.includes(url));

beforeEach(() => {
  issuedKeys = 0;
  checkReply = () => envelope(0);
  // Each picture body is four fixed bytes plus the key number, five bytes in all; `issuedKeys`
  // goes up in the header before the body reads it, so the first reply has `key-1` and a last byte
  // of 1.
  harness.server.answer = (request): Answer =>
    request.path === '/auth/captcha'
      ? {
          headers: { 'content-type': 'image/png', 'x-captcha-key': `key-${++issuedKeys}` },
          body: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, issuedKeys]),
        }
      : { headers: { 'content-type': contentType(checkReply()) }, body: checkReply() };
  // jsdom has no object URLs; these stand in and record what the dialog makes and frees.
  URL.createObjectURL = (blob: Blob) => {
    // The running number keeps URLs distinct across tests, and the size at the end lets a test see
    // that all the bytes arrived.
    const url = `blob:picture-${++madeUrls}-${blob.size}`;
    objectUrls.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void allRevoked.push(url);
});

afterEach(() => {
  // Emptying the list is enough to reset `revoked` too, since that counts only URLs still listed
  // here.
  objectUrls.length = 0;
});

const pictureRequests = () => harness.server.received.filter((request) => request.path === '/auth/captcha');
const checks = () => harness.server.received.filter((request) => request.path === '/auth/captcha_check');
const field = () => screen.getByRole('textbox', { name: '输入验证码' });
const picture = () => screen.getByRole('button', { name: '更换图形验证码' });
const result = () => screen.getByTestId('result').textContent;

async function openDialog() {
  const user = userEvent.setup();
  harness.render(<Home />);
  await user.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByRole('heading', { name: '输入验证码' });
  return user;
}

/** Waits until the picture of the given number of replies is on show. */
async function pictureShown(count: number) {
  // The placeholder is image 0, so the picture from the server is image 1; the URL is made before
  // it is rendered, hence the wait around both checks.
  await waitFor(() => {
    expect(objectUrls).toHaveLength(count);
    expect(picture().querySelectorAll('img')[1]).toHaveAttribute('src', objectUrls[count - 1]);
  });
}

describe('CaptchaDialog', () => {
  it('opens with the placeholder, one picture request and the focus on the field, then shows the picture', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = harness.server.answer!;
    // The reply is built at once but held back until `release` is called, which leaves time to
    // look at the dialog without a picture.
    harness.server.answer = (request) => ({ ...answer(request), after: held });
    await openDialog();
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute('placeholder', '点击图片可更换');
    expect(field()).toHaveAttribute('inputmode', 'numeric');
    expect(picture().querySelectorAll('img')).toHaveLength(1);
    expect(picture().querySelector('img')).toHaveAttribute('src', images.slogan.src);
    await waitFor(() => expect(pictureRequests()).toHaveLength(1));
    release();
    await pictureShown(1);
    // The placeholder stays underneath while the new picture fades in; the bytes came whole.
    expect(picture().querySelector('img')).toHaveAttribute('src', images.slogan.src);
    expect(objectUrls[0]).toMatch(/-5$/);
  });

  it.each([
    ['3 digits send nothing', '123', 0],
    ['4 digits send a check', '1234', 1],
    ['5 digits send a check', '12345', 1],
    ['6 digits send a check', '123456', 1],
  ])('%s', async (_name, digits, expectedChecks) => {
    // A refusal keeps the dialog open, and its toast marks the moment the check is finished.
    checkReply = () => envelope(1, {}, '验证码错误');
    const user = await openDialog();
    await pictureShown(1);
    await user.type(field(), digits);
    await user.click(screen.getByRole('button', { name: '确定' }));
    if (expectedChecks) await waitFor(() => expect(harness.toasts).toContain('验证码错误'));
    expect(checks()).toHaveLength(expectedChecks);
  });

  it('refuses a seventh digit and anything that is not a digit', async () => {
    const user = await openDialog();
    // Dropping everything but digits leaves 12345678, and the limit of six keeps 123456.
    await user.type(field(), '1a2-3 4b5678');
    expect(field()).toHaveValue('123456');
    expect(screen.getByText('6/6')).toBeInTheDocument();
  });

  it('checks with the key of the picture that arrived last and keeps the typed digits', async () => {
    const user = await openDialog();
    await pictureShown(1);
    await user.type(field(), '4321');
    // The first of two refreshes is answered after the second, so its key is the last to arrive.
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const answer = harness.server.answer!;
    let refreshes = 0;
    // The opening picture is already in, so the count starts with the taps below: refresh 1 gets
    // `key-2` and is held, refresh 2 gets `key-3` and is answered at once.
    harness.server.answer = (request) =>
      request.path === '/auth/captcha' && ++refreshes === 1
        ? { ...answer(request), after: firstHeld }
        : answer(request);
    await user.click(picture());
    // Without this wait the second tap's request could reach the server first and take `key-2`.
    await waitFor(() => expect(pictureRequests()).toHaveLength(2));
    await user.click(picture());
    await pictureShown(2);
    releaseFirst();
    await pictureShown(3);
    // Two replacements free two URLs; the third is still on show and is freed when the dialog
    // closes.
    expect(revoked()).toEqual([objectUrls[0], objectUrls[1]]);
    expect(field()).toHaveValue('4321');

    await user.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(result()).toBe('true'));
    // `%2B` is the encoded plus sign of +86, `key-2` belongs to the held refresh that came in
    // last, and `auth_state` has no value because `Opener` passes undefined.
    expect(checks()[0].body).toBe(
      'country_code=%2B86&mobile=13800138000&captcha_key=key-2&captcha_digits=4321&auth_state',
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(revoked()).toContain(objectUrls[2]);
  });

  it('keeps the picture and key on show when a new picture is answered with an error status', async () => {
    const user = await openDialog();
    await pictureShown(1);
    const answer = harness.server.answer!;
    // The error reply carries a key of its own, so a dialog that took keys from any reply would
    // send `broken` in the check below.
    harness.server.answer = (request) =>
      request.path === '/auth/captcha'
        ? { status: 500, headers: { 'x-captcha-key': 'broken' } }
        : answer(request);
    await user.click(picture());
    await waitFor(() => expect(pictureRequests()).toHaveLength(2));
    await user.type(field(), '1234');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(result()).toBe('true'));
    expect(objectUrls).toHaveLength(1);
    expect(checks()[0].body).toContain('captcha_key=key-1&');
  });

  it.each([
    ['a refusal shows the server message', envelope(40001, {}, '图形验证码错误'), '图形验证码错误'],
    ['a reply that is not JSON shows nothing', '<html>oops</html>', undefined],
  ])('stays open with digits, picture and key when %s', async (_name, reply, message) => {
    checkReply = () => reply;
    const user = await openDialog();
    await pictureShown(1);
    await user.type(field(), '1234');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(checks()).toHaveLength(1));
    if (message) await waitFor(() => expect(harness.toasts).toContain(message));
    else expect(harness.toasts).toEqual([]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(field()).toHaveValue('1234');
    // A refused check does not fetch a new picture by itself; the one request is from opening the
    // dialog.
    expect(pictureRequests()).toHaveLength(1);
    expect(result()).toBe('open');
  });

  it('"取消" hands back nothing, not false, and frees the picture', async () => {
    const user = await openDialog();
    await pictureShown(1);
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(result()).toBe('undefined'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(revoked()).toEqual([objectUrls[0]]);
  });

  it('a tap on the barrier leaves the dialog open', async () => {
    const user = await openDialog();
    await user.click(screen.getByRole('dialog').parentElement!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(result()).toBe('open');
  });

  it('ignores a picture and a check reply that arrive after it has closed', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = harness.server.answer!;
    // The condition is tested before `answer` raises `issuedKeys`, so only the opening picture
    // passes; the refresh and the check both wait for `release`.
    harness.server.answer = (request) =>
      request.path === '/auth/captcha' && issuedKeys === 0
        ? answer(request)
        : { ...answer(request), after: held };
    const user = await openDialog();
    await pictureShown(1);
    await user.type(field(), '1234');
    await user.click(picture());
    await user.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(checks()).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(result()).toBe('undefined'));
    // Both late replies come in now: the picture must make no second URL, and the accepted check
    // must not pop the page with the opener.
    release();
    await harness.settle();
    expect(objectUrls).toHaveLength(1);
    expect(result()).toBe('undefined');
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();
  });
});
