import { useLayoutEffect, useState } from 'preact/hooks';

// Every row has the same height, so the rows in view follow from the scroll offset and the view's
// height alone: nothing is measured row by row.

export interface VirtualListOptions {
  /** Number of rows in the whole list. */
  count: number;
  /**
   * The element that scrolls, rows laid out inside it from its top; null until it is mounted. Keep it in
   * state (`ref={setScrollElement}`) so that its arrival renders again.
   */
  scrollElement: HTMLElement | null;
  /** Height of every row in CSS pixels. */
  rowHeight: number;
  /** Rows kept rendered beyond each edge of the view, so a quick flick does not show blank space. */
  overscan?: number;
}

export interface VirtualRow {
  readonly index: number;
  /** Stable for the row's index, for the list's `key`. */
  readonly key: number;
  /** Offset of the row's top within the box of `totalSize`. */
  readonly start: number;
}

export interface VirtualList {
  /** The rows to render now; place each at `start` within a box of `totalSize`. */
  items: VirtualRow[];
  /** Height of the whole list, for the box that gives the scroll element its range. */
  totalSize: number;
}

/** The rows the view shows, by index: from the first it cuts into to the one after the last. */
interface InView {
  readonly from: number;
  readonly to: number;
}

/** Renders only the rows in and near the view, so the element count stays flat however long the list is. */
export function useVirtualList({
  count,
  scrollElement,
  rowHeight,
  overscan = 5,
}: VirtualListOptions): VirtualList {
  const [inView, setInView] = useState<InView>({ from: 0, to: 0 });

  useLayoutEffect(() => {
    if (!scrollElement) return;
    // Redraws only when a row comes into view or leaves it, not on every scrolled pixel.
    const measure = () => {
      const top = scrollElement.scrollTop;
      const from = Math.floor(top / rowHeight);
      const to = Math.ceil((top + scrollElement.clientHeight) / rowHeight);
      setInView((old) => (old.from === from && old.to === to ? old : { from, to }));
    };
    measure();
    scrollElement.addEventListener('scroll', measure, { passive: true });
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    resizes?.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', measure);
      resizes?.disconnect();
    };
  }, [scrollElement, rowHeight]);

  const items: VirtualRow[] = [];
  const last = Math.min(count, inView.to + overscan);
  for (let index = Math.max(0, inView.from - overscan); index < last; index += 1) {
    items.push({ index, key: index, start: index * rowHeight });
  }
  return { items, totalSize: count * rowHeight };
}
