import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualItem,
} from '@tanstack/virtual-core';
import { useLayoutEffect, useState } from 'preact/hooks';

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

export interface VirtualList {
  /** The rows to render now; place each at `start` within a box of `totalSize`. */
  items: VirtualItem[];
  /** Height of the whole list, for the box that gives the scroll element its range. */
  totalSize: number;
}

/** Renders only the rows in and near the view, so the element count stays flat however long the list is. */
export function useVirtualList({
  count,
  scrollElement,
  rowHeight,
  overscan = 5,
}: VirtualListOptions): VirtualList {
  const [, setRenders] = useState(0);
  const options = {
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    overscan,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: () => setRenders((renders) => renders + 1),
  };
  const [virtualizer] = useState(() => new Virtualizer<HTMLElement, Element>(options));
  virtualizer.setOptions(options);

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  // Picks up a scroll element that appeared or changed since the last render.
  useLayoutEffect(() => virtualizer._willUpdate());

  return { items: virtualizer.getVirtualItems(), totalSize: virtualizer.getTotalSize() };
}
