// What a person looks for on a screen, measured in the page: no text cut off or
// overflowing its box, no two main parts on top of each other, and parts in the
// reading order of the language. Each check returns its faults as lines, so that
// a failure names what is wrong and where.
import type { Locator } from 'playwright-core';

/** Pairs of selectors, the first of each at the inline start of the second. */
export type InlineOrder = readonly (readonly [string, string])[];

export interface ScreenParts {
  /** Selectors of the boxes that must not overlap one another; each may match several. */
  readonly parts: readonly string[];
  readonly order: InlineOrder;
}

/** Every fault of `root`'s layout: overflow, cut text, overlapping parts, parts out of reading order. */
export function layoutFaults(root: Locator, screen: ScreenParts): Promise<string[]> {
  return root.evaluate((element, { parts, order }) => {
    const faults: string[] = [];
    const name = (node: Element): string => {
      const classes = typeof node.className === 'string' ? node.className.split(' ')[0] : '';
      return classes === undefined || classes === '' ? node.tagName.toLowerCase() : `.${classes}`;
    };
    // Text only for screen readers lies in a clipped 1px box on purpose.
    const visuallyHidden = (node: Element): boolean => {
      for (let at: Element | null = node; at !== null && at !== element.parentElement; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.clipPath !== 'none' || style.visibility === 'hidden' || style.opacity === '0') return true;
      }
      return false;
    };
    const viewportWidth = document.documentElement.clientWidth;

    // Text sticking out of the box that holds it; boxes holding only other boxes may hide what spills on purpose.
    for (const node of [element, ...element.querySelectorAll('*')]) {
      if (!(node instanceof HTMLElement) || node.getClientRects().length === 0 || visuallyHidden(node)) continue;
      const holdsText = [...node.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
      );
      if (holdsText && node.clientWidth > 0 && node.scrollWidth > node.clientWidth + 1) {
        faults.push(`overflow: ${name(node)} ${node.scrollWidth} > ${node.clientWidth}`);
      }
    }

    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      const parent = text.parentElement;
      if (parent === null || (text.textContent ?? '').trim() === '' || visuallyHidden(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0) continue;
      const quoted = JSON.stringify(text.textContent?.trim());
      if (box.left < -0.5 || box.right > viewportWidth + 0.5) faults.push(`cut: ${quoted} outside the screen`);
      for (let at: Element | null = parent; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible') continue;
        const clip = at.getBoundingClientRect();
        if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) {
          faults.push(`cut: ${quoted} by ${name(at)}`);
          break;
        }
      }
    }

    const boxes = parts.flatMap((selector) =>
      [...element.querySelectorAll(selector)]
        .filter((part) => part.getClientRects().length > 0)
        .map((part) => ({ selector, box: part.getBoundingClientRect() })),
    );
    for (const [index, first] of boxes.entries()) {
      if (first.box.left < -0.5 || first.box.right > viewportWidth + 0.5) {
        faults.push(`outside: ${first.selector} at ${Math.round(first.box.left)}..${Math.round(first.box.right)}`);
      }
      for (const second of boxes.slice(index + 1)) {
        const across = Math.min(first.box.right, second.box.right) - Math.max(first.box.left, second.box.left);
        const down = Math.min(first.box.bottom, second.box.bottom) - Math.max(first.box.top, second.box.top);
        if (across > 0.5 && down > 0.5) faults.push(`overlap: ${first.selector} and ${second.selector}`);
      }
    }

    const rtl = getComputedStyle(element).direction === 'rtl';
    for (const [start, end] of order) {
      const a = element.querySelector(start)?.getBoundingClientRect();
      const b = element.querySelector(end)?.getBoundingClientRect();
      if (a === undefined || b === undefined) {
        faults.push(`order: ${a === undefined ? start : end} missing`);
        continue;
      }
      const inOrder = rtl ? a.left >= b.right - 0.5 : a.right <= b.left + 0.5;
      if (!inOrder) faults.push(`order: ${start} not before ${end} ${rtl ? 'right to left' : 'left to right'}`);
    }
    return faults;
  }, screen);
}
