/*
 * Follows a toast from its call to its disappearance on a rendered ToastHost, with fake timers in
 * place of real waiting. The user agent is replaced first, because localToast picks the duration
 * at the moment it is called.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { h } from 'preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ToastHost } from '../toolkit/Toast';
import { toast } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it.each([
  ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 2000],
  ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 1000],
  ['a browser', 'Mozilla/5.0 (X11; Linux x86_64)', 2000],
])('shows a toast on %s for %i ms', async (_platform, userAgent, durationMs) => {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  render(h(ToastHost, null));
  await act(() => toast.localToast('获取验证码异常'));
  expect(screen.getByRole('status')).toHaveTextContent('获取验证码异常');
  await act(() => {
    vi.advanceTimersByTime(durationMs - 1);
  });
  // One millisecond before the end, at 999 of 1000 for iOS, the text must still be there.
  expect(screen.getByRole('status')).toHaveTextContent('获取验证码异常');
  await act(() => {
    vi.advanceTimersByTime(1);
  });
  // The status element itself stays; just its content goes.
  expect(screen.getByRole('status')).toBeEmptyDOMElement();
});
