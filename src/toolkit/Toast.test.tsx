/*
 * Drives the toast host with a fake clock, from an empty live region through showing, replacing
 * and hiding a toast. The toast is module state that outlives a mounted host, so each test runs
 * its last toast to the end of its time.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, ToastHost } from './Toast';

// The fake clock has to be in place before showToast calls setTimeout, or advancing it would not
// hide the toast.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ToastHost', () => {
  it('shows a toast centred, white on black at size 16, in a live region, for its duration', async () => {
    render(<ToastHost />);
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();

    await act(() => {
      showToast('登录异常', 2000);
    });
    const shown = screen.getByText('登录异常');
    expect(region).toContainElement(shown);
    expect(shown).toHaveStyle({
      position: 'fixed',
      top: '50%',
      left: '50%',
      transform: 'translate(-50%, -50%)',
      background: '#000000',
      color: '#FFFFFF',
      fontSize: '16px',
    });

    // One millisecond short of the 2000 the toast must still be there; the next one removes it.
    await act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.getByText('登录异常')).toBeInTheDocument();
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(region).toBeEmptyDOMElement();
  });

  it('replaces the toast on show and gives the new one its full time', async () => {
    render(<ToastHost />);
    await act(() => {
      showToast('第一条', 2000);
    });
    await act(() => {
      vi.advanceTimersByTime(1500);
    });
    await act(() => {
      showToast('第二条', 2000);
    });
    expect(screen.queryByText('第一条')).not.toBeInTheDocument();
    expect(screen.getByText('第二条')).toBeInTheDocument();
    // This brings the clock to 3000, past the 2000 at which the first toast would have ended. The
    // second one staying shows that the earlier timer was cancelled.
    await act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByText('第二条')).toBeInTheDocument();
    await act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('shows a toast that was asked for before the host was mounted', async () => {
    showToast('早到的', 2000);
    render(<ToastHost />);
    expect(screen.getByText('早到的')).toBeInTheDocument();
    await act(() => {
      vi.advanceTimersByTime(2000);
    });
  });
});
