/*
 * Drives useVirtualList through a small list component in a simulated view of 600 pixels with rows
 * of 50, so 12 rows fill it. The tests read the rendered indexes back from the row texts and
 * compare them with the range the hook works out from scroll offset and view height. Scrolls and
 * resizes are triggered by hand, and unmounting must release what the hook attached.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useVirtualList } from './useVirtualList';

const viewHeight = 600;
const rowHeight = 50;

function Rows({ count }: { count: number }) {
  // Kept in state, not in a plain ref: the element's arrival renders again and hands it to the
  // hook, which measures nothing while it is null.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const { items, totalSize } = useVirtualList({ count, scrollElement, rowHeight });
  return (
    <div
      ref={setScrollElement}
      data-testid="scroller"
      style={{ height: `${viewHeight}px`, overflowY: 'auto' }}
    >
      <div data-testid="content" style={{ height: `${totalSize}px`, position: 'relative' }}>
        {items.map((item) => (
          <div key={item.key} data-testid="row" style={{ position: 'absolute', top: `${item.start}px` }}>
            {item.index}
          </div>
        ))}
      </div>
    </div>
  );
}

function shownIndexes() {
  return screen.queryAllByTestId('row').map((row) => Number(row.textContent));
}

/**
 * The hook measures again on the scroll event, so the event is fired after the offset is set;
 * awaiting act lets the redraw finish before rows are read.
 */
async function scrollTo(offset: number) {
  const scroller = screen.getByTestId('scroller');
  scroller.scrollTop = offset;
  await act(() => {
    fireEvent.scroll(scroller);
  });
}

beforeEach(() => {
  // jsdom does no layout: give the scroll element the size a phone would.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewHeight);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
});

// Undoes the size getters and the stubbed global, so a taller view set in one test does not reach
// the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('useVirtualList', () => {
  it.each([0, 1, 5, 245, 10_000])(
    'renders at most about 40 rows of %i and sizes the content for all',
    (count) => {
      render(<Rows count={count} />);
      const indexes = shownIndexes();
      // At offset 0 nothing precedes the view, so the 5 extra rows come only below it: 12 + 5 =
      // 17, or the whole list when it is shorter.
      expect(indexes.length).toBe(Math.min(count, viewHeight / rowHeight + 5));
      expect(indexes).toEqual(indexes.map((_, position) => position));
      expect(screen.getByTestId('content').style.height).toBe(`${count * rowHeight}px`);
    },
  );

  it('shows the rows of the new offset after a scroll', async () => {
    render(<Rows count={10_000} />);
    // Offset 250000 puts rows 5000 to 5011 in view; with 5 extra at each edge, 4995 to 5016 are
    // rendered, 22 in all.
    await scrollTo(5000 * rowHeight);
    const indexes = shownIndexes();
    expect(indexes).toContain(5000);
    expect(indexes).toContain(5000 + viewHeight / rowHeight - 1);
    expect(indexes).not.toContain(0);
    expect(indexes.length).toBeLessThanOrEqual(40);
  });

  it('shows rows once a list that started empty is loaded', () => {
    const { rerender } = render(<Rows count={0} />);
    expect(shownIndexes()).toEqual([]);
    // The view was already measured while the list was empty, so the new count alone brings the
    // rows.
    rerender(<Rows count={245} />);
    expect(shownIndexes()).toHaveLength(viewHeight / rowHeight + 5);
    expect(screen.getByTestId('content').style.height).toBe(`${245 * rowHeight}px`);
  });

  it('shows the rows a taller view holds once it is resized, and stops watching its size when unmounted', async () => {
    const observers: { resized: () => void; disconnected: boolean }[] = [];
    // Stubbed before rendering, because the hook looks the constructor up when its effect runs.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly watch: { resized: () => void; disconnected: boolean };
        constructor(resized: () => void) {
          this.watch = { resized, disconnected: false };
          observers.push(this.watch);
        }
        observe() {}
        disconnect() {
          this.watch.disconnected = true;
        }
      },
    );
    const { unmount } = render(<Rows count={10_000} />);
    expect(shownIndexes()).toHaveLength(viewHeight / rowHeight + 5);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(2 * viewHeight);
    // Calling the captured callback makes the hook read the doubled height: 1200 / 50 = 24 rows,
    // plus 5 below.
    await act(() => observers.forEach((observer) => observer.resized()));
    expect(shownIndexes()).toHaveLength((2 * viewHeight) / rowHeight + 5);
    unmount();
    // The single entry also shows that redraws did not create further observers.
    expect(observers.map((observer) => observer.disconnected)).toEqual([true]);
  });

  it('stops listening to the scroll element when unmounted', () => {
    const removeListener = vi.spyOn(HTMLElement.prototype, 'removeEventListener');
    const { unmount } = render(<Rows count={100} />);
    unmount();
    expect(removeListener).toHaveBeenCalledWith('scroll', expect.any(Function));
  });
});
