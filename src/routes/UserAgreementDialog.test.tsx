/*
 * Opens the agreement notice from a small calling page and follows what its promise delivers. The
 * caller writes the result into the page as text, so tests can tell a dialog still open from one
 * closed with or without acceptance. They cover the wording, taps that must not close it, the
 * accepting button and a close by the navigation stack.
 */
import { screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import { RouteAppController } from '../route_app';
import { useBuildContext } from '../toolkit/navigator';
import { showUserAgreementDialog } from './UserAgreementDialog';
import { ScreenHarness } from '../testing/screens';

const harness = new ScreenHarness();

function Caller() {
  const context = useBuildContext();
  const [result, setResult] = useState('nothing yet');
  // `String` turns a missing result into the text `undefined`, which differs from the initial
  // `nothing yet`. That makes a close without acceptance visible.
  const open = async () => setResult(String(await showUserAgreementDialog(context, harness.deps)));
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
const dialog = () => screen.queryByRole('dialog');

async function openDialog() {
  const user = userEvent.setup();
  harness.render(<Caller />);
  await user.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByRole('dialog');
  return user;
}

describe('UserAgreementDialogRoute', () => {
  it('shows the title, the four paragraphs and the one button', async () => {
    await openDialog();
    expect(screen.getByRole('heading', { name: '个人信息保护指引' })).toBeInTheDocument();
    // `textContent` joins the link labels with the text around them, so the third paragraph must
    // read as one sentence without stray spaces.
    const paragraphs = [...dialog()!.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      '1、在使用过程中，我们会识别手机本地相册中的照片、图片、视频及其相关信息，用于提供存储、分类、编辑服务。',
      '2、我们可能会申请位置权限，用于帮助你更好地进行照片分类和整理。',
      '3、你可以查看完整版《用户协议》和《隐私政策》以便了解我们收集、使用、共享、存储信息的情况，以及对信息的保护措施。',
      '如果你同意请点击下面的按钮以接受我们的服务。',
    ]);
    // Keeps just the buttons inside the dialog, so the caller's own `open` cannot enter the list.
    // The two links count as buttons too.
    const buttons = screen.getAllByRole('button').filter((button) => dialog()!.contains(button));
    expect(buttons.map((button) => button.textContent)).toEqual(['《用户协议》', '《隐私政策》', '同意']);
  });

  it('stays open on a tap beside it and on its links, which open their own pages', async () => {
    // Records the calls and keeps real windows from opening.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const user = await openDialog();
    // The dialog's parent element is the area around it, so this is the tap beside the notice.
    await user.click(dialog()!.parentElement!);
    await user.click(screen.getByRole('button', { name: '《用户协议》' }));
    await user.click(screen.getByRole('button', { name: '《隐私政策》' }));
    expect(opened.mock.calls).toEqual([
      ['http://127.0.0.1:8788/policies/privacy.html', '_blank'],
      ['http://127.0.0.1:8788/policies/secret_privacy.html', '_blank'],
    ]);
    expect(dialog()).toBeInTheDocument();
    // The promise must still be pending: opening a link is neither acceptance nor dismissal.
    expect(result()).toBe('nothing yet');
  });

  it('closes on "同意" and hands back true', async () => {
    const user = await openDialog();
    await user.click(screen.getByRole('button', { name: '同意' }));
    expect(dialog()).not.toBeInTheDocument();
    await waitFor(() => expect(result()).toBe('true'));
  });

  it('hands back nothing when the navigation stack closes it', async () => {
    await openDialog();
    // Pops from outside the dialog, through the app's router, so no value is handed over.
    RouteAppController.globalKeyForRouter.current!.maybePop();
    await waitFor(() => expect(result()).toBe('undefined'));
    expect(dialog()).not.toBeInTheDocument();
  });
});
