import type { Page } from '@playwright/test';

// What a phone with a notch, a home indicator and large system text needs of every screen, checked in
// the page: the host's insets, a text zoom, and the checks of the edges and of overlapping text.

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Sets the insets on the module's root as a host whose view draws under the system bars does. */
export async function reportInsets(page: Page, insets: Insets): Promise<void> {
  await page.addInitScript((insets: Insets) => {
    const apply = () => {
      for (const [side, value] of Object.entries(insets))
        document.documentElement.style.setProperty(`--hx-safe-area-inset-${side}`, `${value}px`);
    };
    document.addEventListener('DOMContentLoaded', apply);
  }, insets);
}

/**
 * Grows every text by `factor` and nothing else, as a host's text zoom does (Android's text zoom,
 * WebKit's zoom-text-only): every font size of the module's style sheets and inline styles.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    const grow = (style: CSSStyleDeclaration) => {
      const size = /^([\d.]+)px$/.exec(style.fontSize);
      if (size) style.fontSize = `${Number(size[1]) * factor}px`;
    };
    const growRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) grow(rule.style);
        if ('cssRules' in rule) growRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const grown = new WeakSet<object>();
    const growAll = () => {
      for (const sheet of document.styleSheets)
        if (!grown.has(sheet)) {
          grown.add(sheet);
          growRules(sheet.cssRules);
        }
      for (const element of document.querySelectorAll<HTMLElement>('[style*="font-size"]'))
        if (!grown.has(element)) {
          grown.add(element);
          grow(element.style);
        }
    };
    document.addEventListener('DOMContentLoaded', () => {
      growAll();
      new MutationObserver(growAll).observe(document, { childList: true, subtree: true });
    });
  }, factor);
}

/**
 * Problems of the visible top route (page or dialog): controls and text outside the safe area once
 * scrolled to, controls covered by something else, text overlapping other text or a field's typing
 * area, and text cut off by a box that does not scroll. Runs in the page; returns one line per fault.
 */
export function screenFaults(insets: Insets): string[] {
  const faults: string[] = [];
  const top = [...document.querySelectorAll<HTMLElement>('.hx-route:not([hidden])')].pop()!;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const safe = {
    left: insets.left - 0.5,
    right: width - insets.right + 0.5,
    top: insets.top - 0.5,
    bottom: height - insets.bottom + 0.5,
  };
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 12) || element.getAttribute('aria-label') || element.getAttribute('placeholder')}"`;
  const shown = (element: Element) => {
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    return style.visibility !== 'hidden' && rect.width > 0 && rect.height > 0;
  };
  const scrollers = (element: Element) => {
    const found: HTMLElement[] = [];
    for (let node = element.parentElement; node && node !== top; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight)
        found.push(node);
    }
    return found;
  };

  const typingArea = (field: HTMLInputElement) => {
    const style = getComputedStyle(field);
    const outer = field.getBoundingClientRect();
    const inset = (side: string) => parseFloat(style.getPropertyValue(`padding-${side}`));
    return new DOMRect(
      outer.left + inset('left'),
      outer.top + inset('top'),
      outer.width - inset('left') - inset('right'),
      outer.height - inset('top') - inset('bottom'),
    );
  };
  /** What of `rect` the boxes that scroll around `element` let show. */
  const visiblePart = (element: Element, rect: DOMRect) => {
    let { left, top: upper, right, bottom } = rect;
    for (const scroller of scrollers(element)) {
      const box = scroller.getBoundingClientRect();
      left = Math.max(left, box.left);
      upper = Math.max(upper, box.top);
      right = Math.min(right, box.right);
      bottom = Math.min(bottom, box.bottom);
    }
    return right - left > 1 && bottom - upper > 1
      ? new DOMRect(left, upper, right - left, bottom - upper)
      : null;
  };

  // Every control, scrolled to as a person would, lies inside the safe area and takes a tap at its centre.
  const controls = [
    ...top.querySelectorAll<HTMLElement>('button, input, textarea, a[href], [tabindex]'),
  ].filter((element) => !element.matches('.hx-dialog, .hx-scaffold-body') && shown(element));
  for (const control of controls) {
    for (const scroller of scrollers(control).reverse()) {
      const box = scroller.getBoundingClientRect();
      const rect = control.getBoundingClientRect();
      // Scrolled as far as it goes, past the room the box keeps at its end.
      const endRoom = parseFloat(getComputedStyle(scroller).paddingBottom);
      const end = box.bottom - endRoom;
      if (rect.bottom > end) scroller.scrollTop += rect.bottom - end;
      if (rect.top < box.top) scroller.scrollTop -= box.top - rect.top;
    }
    const rect = control.getBoundingClientRect();
    if (rect.left < safe.left || rect.right > safe.right || rect.top < safe.top || rect.bottom > safe.bottom)
      faults.push(
        `${name(control)} outside the safe area: ${Math.round(rect.left)},${Math.round(rect.top)}–${Math.round(rect.right)},${Math.round(rect.bottom)}`,
      );
    // A field is tapped where its text goes, beside what is laid over its ends.
    const area = control instanceof HTMLInputElement ? typingArea(control) : rect;
    const hit = document.elementFromPoint(area.left + area.width / 2, area.top + area.height / 2);
    if (hit && !control.contains(hit) && !hit.contains(control))
      faults.push(`${name(control)} covered by ${name(hit)}`);
  }
  for (const scroller of top.querySelectorAll<HTMLElement>('*')) scroller.scrollTop = 0;

  // Text: one box per line of each text node, and the typing area of each field.
  interface TextBox {
    owner: Element;
    rect: DOMRect;
  }
  const boxes: TextBox[] = [];
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim() || !node.parentElement || !shown(node.parentElement)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const line of range.getClientRects()) {
      const rect = line.width > 1 ? visiblePart(node.parentElement, line) : null;
      if (rect) boxes.push({ owner: node.parentElement, rect });
    }
  }
  for (const field of top.querySelectorAll('input')) {
    const rect = shown(field) ? visiblePart(field, typingArea(field)) : null;
    if (rect) boxes.push({ owner: field, rect });
  }
  const overlap = (a: DOMRect, b: DOMRect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  for (let i = 0; i < boxes.length; i += 1)
    for (let j = i + 1; j < boxes.length; j += 1)
      if (boxes[i].owner !== boxes[j].owner && overlap(boxes[i].rect, boxes[j].rect))
        faults.push(`${name(boxes[i].owner)} overlaps ${name(boxes[j].owner)}`);

  // A box that clips without scrolling cuts its text off; the picker's one-line rows end in "…" instead.
  for (const { owner, rect } of boxes) {
    if (getComputedStyle(owner).textOverflow === 'ellipsis') continue;
    for (let node = owner.parentElement; node && node !== document.body; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') break; // scrolled to, it shows whole
      if (overflow === 'visible') continue;
      const clip = node.getBoundingClientRect();
      if (
        rect.left < clip.left - 1 ||
        rect.right > clip.right + 1 ||
        rect.top < clip.top - 1 ||
        rect.bottom > clip.bottom + 1
      ) {
        faults.push(`${name(owner)} cut off by ${name(node)}`);
        break;
      }
    }
  }
  return [...new Set(faults)];
}
