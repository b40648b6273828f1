/*
 * Checks the nickname and gender editor from the outside: what it shows, when save is enabled,
 * what it sends, what it writes to the saved login file and what it hands back. `Caller` stands
 * below the editor on the stack and turns the returned value into text, which is how the tests see
 * whether and how the editor closed. The order matters: a test first arranges the server answer,
 * the saved login or the dependencies, then opens the editor, which loads the saved login as it
 * appears.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPortUrl, type Answer } from '../testing/loopbackServer';
import { PageRoute, useBuildContext } from '../toolkit/navigator';
import {
  PROFILE_TEXT,
  ScreenHarness,
  TOKEN,
  gate,
  navigator,
  readSavedLoginFile,
  replyText,
  savedLoginText,
  testDeps,
  writeSavedLogin,
} from '../testing/screens';
import { SetUserInfoRoute, type SetUserInfoResult } from './SetUserInfo';

const harness = new ScreenHarness({ signedIn: true });

let patchAnswer: () => Answer;

const json = (body: string): Answer => ({ headers: { 'content-type': 'application/json' }, body });
const patches = () => harness.server.received.filter((request) => request.method === 'PATCH');

beforeEach(() => {
  // The default reply names "小红" whatever nickname was sent. A test that types "小明!" and then
  // finds "小红" in the file shows that the server's profile is stored, not the typed text.
  patchAnswer = () => json(replyText(PROFILE_TEXT.replace('"小明"', '"小红"')));
  harness.server.answer = (request) =>
    request.method === 'PATCH' && request.path === '/users/self' ? patchAnswer() : { status: 404 };
});

/** The page below the edit screen: it opens the screen and shows what it handed back. */
function Caller({ attribute }: { attribute?: string }) {
  const context = useBuildContext();
  const [result, setResult] = useState('waiting');
  const open = async () => {
    const value = await context.navigator.push(
      new PageRoute<SetUserInfoResult>(() => <SetUserInfoRoute attribute={attribute} deps={harness.deps} />),
    );
    // Three outcomes can be told apart: "waiting" while the editor has not closed, "none" when it
    // closed without a value, and JSON when it handed back a result.
    setResult(value === undefined ? 'none' : JSON.stringify(value));
  };
  return (
    <div>
      <button type="button" onClick={() => void open()}>
        open
      </button>
      <output data-testid="result">{result}</output>
    </div>
  );
}

const result = () => screen.getByTestId('result').textContent;
const saveButton = () => screen.getByRole('button', { name: '保存' });
const field = () => screen.getByRole('textbox', { name: '昵称' });
const checked = () => screen.getByRole('radio', { checked: true }).textContent;

async function openEditor(attribute?: string) {
  const user = userEvent.setup();
  harness.render(<Caller attribute={attribute} />);
  await user.click(screen.getByRole('button', { name: 'open' }));
  return user;
}

async function openNameEditor() {
  const user = await openEditor('name');
  // The saved login is read after the first display, and loading it resets the name and disables
  // save. Typing before that would be lost, so the helper waits for the saved nickname.
  await waitFor(() => expect(field()).toHaveValue('小明'));
  return user;
}

describe('SetUserInfoRoute, nickname', () => {
  it('shows the saved nickname with its limit, save disabled', async () => {
    await openNameEditor();
    expect(screen.getByRole('heading', { name: '修改昵称' })).toBeVisible();
    expect(field()).toHaveAttribute('placeholder', '不超过16个字符');
    expect(screen.getByText('2/16')).toBeInTheDocument();
    expect(field()).not.toHaveFocus();
    expect(saveButton()).toBeDisabled();
  });

  // The comparison is exact and nothing is trimmed: three spaces count as a nickname, and "小明 "
  // with a trailing space differs from "小明".
  it.each([
    ['the saved nickname typed again', '小明', false],
    ['an empty field', '', false],
    ['spaces only', '   ', true],
    ['another nickname', '小明 ', true],
    ['16 characters', 'abcdefghijklmnop', true],
  ])('enables save for %s: %s', async (_case, text, enabled) => {
    const user = await openNameEditor();
    await user.clear(field());
    if (text) await user.type(field(), text);
    expect(field()).toHaveValue(text);
    if (enabled) expect(saveButton()).toBeEnabled();
    else expect(saveButton()).toBeDisabled();
  });

  it('refuses a 17th character', async () => {
    const user = await openNameEditor();
    await user.clear(field());
    // Seventeen letters are typed, a to q; the q is dropped and the counter stays at 16/16.
    await user.type(field(), 'abcdefghijklmnopq');
    expect(field()).toHaveValue('abcdefghijklmnop');
    expect(screen.getByText('16/16')).toBeInTheDocument();
  });

  it('sends the nickname, rewrites the saved login with the same token and hands it back', async () => {
    // The key "10" is there to test order. A plain object would list this integer-like key first
    // when turned back into text, but the file must keep it after "id".
    const reply = '{"name":"新 名","id":123,"10":"ten","gender":2}';
    patchAnswer = () => json(replyText(reply));
    const user = await openNameEditor();
    await user.clear(field());
    await user.type(field(), '新 名');
    await user.click(saveButton());

    await waitFor(() => expect(result()).not.toBe('waiting'));
    const written = await readSavedLoginFile();
    expect(written).toBe(savedLoginText(reply, TOKEN));
    // Both sides are parsed here, so this checks content only; the order of the keys is covered by
    // the text comparison above.
    expect(JSON.parse(result() ?? '') as unknown).toEqual({ data: JSON.parse(written) as unknown });
    expect(screen.queryByRole('heading', { name: '修改昵称' })).toBeNull();
    const [request] = patches();
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Form encoding turns the space into a plus and each Chinese character into its three UTF-8
    // bytes.
    expect(request.body).toBe('name=%E6%96%B0+%E5%90%8D');
  });

  it('keeps every other key of the saved login in its place', async () => {
    // The profile stands between two other keys, so the expected text fails if it is moved to the
    // end or if "device" is lost.
    await writeSavedLogin(`{"token":"t-1","user_profile":${PROFILE_TEXT},"device":"a"}`);
    const user = await openNameEditor();
    // The added character makes the text differ from the saved nickname, without which save would
    // stay disabled.
    await user.type(field(), '!');
    await user.click(saveButton());
    await waitFor(() => expect(result()).not.toBe('waiting'));
    const profile = PROFILE_TEXT.replace('"小明"', '"小红"');
    expect(await readSavedLoginFile()).toBe(`{"token":"t-1","user_profile":${profile},"device":"a"}`);
  });

  it('sends one request and closes once when save is pressed twice while it is under way', async () => {
    const { hold, release } = gate();
    const answer = patchAnswer();
    // The reply is held back until `release` is called, so both presses fall within the same
    // request.
    patchAnswer = () => ({ ...answer, after: hold });
    const user = await openNameEditor();
    await user.type(field(), '!');
    await user.click(saveButton());
    await user.click(saveButton());
    await waitFor(() => expect(patches()).toHaveLength(1));
    release();
    await waitFor(() => expect(result()).not.toBe('waiting'));
    await harness.settle();
    expect(patches()).toHaveLength(1);
    // The one route left is the caller's page; closing twice must not take it away as well.
    expect(navigator().routes).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();
  });

  it('shows the message of a refusal and stays open with save enabled, writing nothing', async () => {
    patchAnswer = () => json(replyText('null', 40001, '昵称含有敏感词'));
    const user = await openNameEditor();
    await user.type(field(), '!');
    await user.click(saveButton());
    await waitFor(() => expect(harness.toasts).toContain('昵称含有敏感词'));
    expect(saveButton()).toBeEnabled();
    expect(result()).toBe('waiting');
    // A refusal must leave the file as it was, so it is compared with the login saved at the
    // start.
    expect(await readSavedLoginFile()).toBe(savedLoginText());
  });

  // Each row breaks a different step: the request, the decoding of the reply, the profile inside
  // it and the write to the file. Only the failed request shows a toast.
  it.each([
    [
      'the request fails',
      ['修改用户名异常'],
      async () => harness.use(testDeps({ baseUrl: await closedPortUrl() })),
    ],
    [
      'the reply is not JSON',
      [],
      () => (patchAnswer = () => ({ headers: { 'content-type': 'text/html' }, body: '<p>' })),
    ],
    ['a success carries no profile', [], () => (patchAnswer = () => json('{"code":0,"message":""}'))],
    [
      'the saved login cannot be written',
      [],
      () => vi.spyOn(harness.deps.localStore, 'writeFileContent').mockRejectedValue(new Error('full')),
    ],
  ])('stays open and hands back nothing when %s', async (_case, shown, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Runs before the editor opens, because the first row replaces the dependencies and the editor
    // takes them when it is built.
    await arrange();
    const user = await openNameEditor();
    await user.type(field(), '!');
    await user.click(saveButton());
    // Most of these failures show nothing to wait for, so the test lets pending work finish before
    // it checks that nothing changed.
    await harness.settle();
    expect(harness.toasts).toEqual(shown);
    expect(screen.getByRole('heading', { name: '修改昵称' })).toBeVisible();
    expect(result()).toBe('waiting');
    expect(await readSavedLoginFile()).toBe(savedLoginText());
  });

  // In both rows no login is loaded, so there is nothing a new profile could be merged into, and
  // typing must not enable save.
  it.each([
    ['no saved login', ''],
    ['a saved login that is not JSON', 'not json'],
  ])('keeps save disabled whatever is typed with %s', async (_case, saved) => {
    await writeSavedLogin(saved);
    const user = await openEditor('name');
    await harness.settle();
    expect(field()).toHaveValue('');
    await user.type(field(), 'abc');
    expect(saveButton()).toBeDisabled();
  });
});

describe('SetUserInfoRoute, gender', () => {
  // Only "name" selects the nickname; a missing attribute and an unknown one such as "age" both
  // lead to the gender editor.
  it.each([undefined, 'gender', 'age'])('edits the gender when the attribute is %s', async (attribute) => {
    await openEditor(attribute);
    expect(await screen.findByRole('heading', { name: '修改性别' })).toBeVisible();
    expect(screen.getAllByRole('radio').map((radio) => radio.textContent)).toEqual(['男', '女']);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  // The last row is the special one. A saved gender of null already shows "女" as checked, yet
  // tapping it is a real change, since null is not 2, and so save becomes enabled.
  it.each([
    ['1', '男', '男', false],
    ['1', '女', '女', true],
    ['2', '男', '男', true],
    ['null', '女', '女', true],
  ])('with saved gender %s a tap on %s checks %s, save enabled: %s', async (saved, tap, shown, enabled) => {
    await writeSavedLogin(savedLoginText(PROFILE_TEXT.replace('"gender":1', `"gender":${saved}`)));
    const user = await openEditor('gender');
    await waitFor(() => expect(checked()).toBe(saved === '1' ? '男' : '女'));
    await user.click(screen.getByRole('radio', { name: tap }));
    expect(checked()).toBe(shown);
    if (enabled) expect(saveButton()).toBeEnabled();
    else expect(saveButton()).toBeDisabled();
  });

  it('sends the chosen gender and hands back the new saved login', async () => {
    const reply = PROFILE_TEXT.replace('"gender":1', '"gender":2').replace('"male"', '"female"');
    patchAnswer = () => json(replyText(reply));
    const user = await openEditor('gender');
    await waitFor(() => expect(checked()).toBe('男'));
    await user.click(screen.getByRole('radio', { name: '女' }));
    await user.click(saveButton());
    await waitFor(() => expect(result()).not.toBe('waiting'));
    // Only the edited value is sent; the nickname is not part of the request.
    expect(patches()[0].body).toBe('gender=2');
    expect(JSON.parse(result() ?? '') as unknown).toEqual({
      data: JSON.parse(savedLoginText(reply)) as unknown,
    });
    expect(await readSavedLoginFile()).toBe(savedLoginText(reply));
  });

  // Any gender other than 1 puts the mark on "女", so it appears there even when nothing has been
  // loaded.
  it('keeps save disabled with no saved login, the check mark at "女"', async () => {
    await writeSavedLogin('');
    const user = await openEditor('gender');
    await harness.settle();
    expect(checked()).toBe('女');
    await user.click(screen.getByRole('radio', { name: '男' }));
    expect(saveButton()).toBeDisabled();
  });
});

describe('SetUserInfoRoute, "取消"', () => {
  it('closes once with no value and writes nothing', async () => {
    const user = await openNameEditor();
    await user.type(field(), '!');
    const cancel = screen.getByRole('button', { name: '取消' });
    // The clicks follow each other with no await, so the second reaches a screen that has already
    // been told to close.
    cancel.click();
    cancel.click();
    await waitFor(() => expect(result()).toBe('none'));
    expect(navigator().routes).toHaveLength(1);
    expect(patches()).toHaveLength(0);
    expect(await readSavedLoginFile()).toBe(savedLoginText());
    // Opening the editor again shows that the page below survived the double click and still
    // works.
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByRole('heading', { name: '修改昵称' })).toBeVisible();
  });
});
