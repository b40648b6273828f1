// The keyboard covers the lower part of the screen without the page being told: both engines shrink
// only the visual viewport (the layout keeps its height, `interactive-widget=resizes-visual`). The app
// keeps to the visible part, so that a dialog centres there and a page's body scrolls within it, and
// the focused field is scrolled into that part whenever it or the field changes.

const MARGIN = 12;

/** Follows the visual viewport from now on; returns the function that stops it. */
export function followVisualViewport(root: HTMLElement = document.documentElement): () => void {
  const viewport = window.visualViewport;
  const fit = () => {
    // A pinch zoom shrinks the visual viewport too; only an unzoomed one (the keyboard) moves the app.
    const covered = viewport && viewport.scale < 1.01 && viewport.height < window.innerHeight - 1;
    if (covered) {
      root.style.setProperty('--hx-visible-height', `${viewport.height}px`);
      root.style.setProperty('--hx-visible-top', `${viewport.offsetTop}px`);
    } else {
      root.style.removeProperty('--hx-visible-height');
      root.style.removeProperty('--hx-visible-top');
    }
    revealFocusedField();
  };
  // Layout follows the focus change first: the field's page or dialog has its final size by the next frame.
  const onFocus = () => requestAnimationFrame(revealFocusedField);
  viewport?.addEventListener('resize', fit);
  viewport?.addEventListener('scroll', fit);
  window.addEventListener('resize', fit);
  document.addEventListener('focusin', onFocus);
  return () => {
    viewport?.removeEventListener('resize', fit);
    viewport?.removeEventListener('scroll', fit);
    window.removeEventListener('resize', fit);
    document.removeEventListener('focusin', onFocus);
  };
}

/**
 * Scrolls the page body or dialog that holds the focused field so the field shows whole inside it. By
 * hand rather than `scrollIntoView`, which would also shift the document that holds the app.
 */
export function revealFocusedField(): void {
  const field = document.activeElement;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  const scroller = field.closest<HTMLElement>('.hx-dialog, .hx-scaffold-body');
  if (!scroller) return;
  const box = scroller.getBoundingClientRect();
  const rect = field.getBoundingClientRect();
  if (rect.bottom > box.bottom - MARGIN) scroller.scrollTop += rect.bottom - box.bottom + MARGIN;
  else if (rect.top < box.top + MARGIN) scroller.scrollTop -= box.top + MARGIN - rect.top;
}
