/**
 * Measures the home page as laid out: what is cut off, what runs into what, and what
 * cannot be scrolled into view, in either engine. The probe runs inside the page.
 */
import type { EnginePage } from './engines.ts';

export interface LayoutReport {
  /** The page needs scrolling sideways (it should reflow instead). */
  readonly sideways: boolean;
  /** Boxes whose content does not fit them. */
  readonly clipped: readonly string[];
  /** Pairs of boxes drawn over each other. */
  readonly overlapping: readonly (readonly [string, string])[];
  /** Boxes that cannot be scrolled into view, or stay covered there. */
  readonly unreachable: readonly string[];
  readonly stripHeight: number | null;
  /** Where the strip's top is once the page is scrolled to its end. */
  readonly stripTopAtEnd: number | null;
}

export function layoutReport(page: EnginePage): Promise<LayoutReport> {
  return page.evaluate(() => {
    // Tiles out of view skip their layout (content-visibility); a tile in view is always
    // laid out, so measure them all as they are once scrolled to.
    for (const card of document.querySelectorAll<HTMLElement>('.kelto-card')) {
      card.style.contentVisibility = 'visible';
    }
    const boxes = [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid="sponsor-strip"] p, [data-testid="sponsor-strip"] button, [data-testid="sponsor-strip"] iframe, h1, h2, main p, main button:not([role="option"]), .MuiOutlinedInput-root, .kelto-flag, .kelto-tile-title, .kelto-tile-subtitle, [role="option"] svg',
      ),
    ].filter((el) => el.getClientRects().length > 0);
    const label = (el: Element) => {
      const tile = el.closest('[role="option"]');
      const what = el.getAttribute('data-testid') ?? el.className.toString().split(' ')[0] ?? '';
      const text = (el.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}${what ? `.${what}` : ''}${tile ? ` in ${tile.getAttribute('data-code') ?? 'automatic'}` : ''} "${text}"`;
    };
    const frame = document.querySelector('[data-testid="app-frame"]') as HTMLElement;
    const main = document.querySelector('main') as HTMLElement;
    const sideways =
      document.documentElement.scrollWidth > innerWidth + 1 ||
      frame.scrollWidth > frame.clientWidth + 1 ||
      main.scrollWidth > main.clientWidth + 1;

    const clipped: string[] = [];
    for (const el of [...boxes, ...document.querySelectorAll<HTMLElement>('.kelto-card')]) {
      if (el.tagName === 'IFRAME' || el.tagName === 'svg') continue;
      const style = getComputedStyle(el);
      // Text running out sideways, or content cut off by a box that hides its overflow.
      // (A glyph taller than its line box spills harmlessly out of a visible one.)
      const wide = el.scrollWidth > el.clientWidth + 1;
      const tall = el.scrollHeight > el.clientHeight + 1;
      if (wide || (tall && style.overflowY !== 'visible')) clipped.push(label(el));
    }
    const sponsorBar = document.querySelector('[data-testid="sponsor-strip"] > div');
    const sponsorLabel = sponsorBar?.querySelector('p');
    if (sponsorBar && sponsorLabel) {
      const bar = sponsorBar.getBoundingClientRect();
      const text = sponsorLabel.getBoundingClientRect();
      if (text.top < bar.top - 0.5 || text.bottom > bar.bottom + 0.5) clipped.push('Sponsored bar');
    }

    const overlapping: [string, string][] = [];
    const rects = boxes.map((el) => el.getBoundingClientRect());
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i] as HTMLElement;
        const b = boxes[j] as HTMLElement;
        if (a.contains(b) || b.contains(a)) continue;
        const r = rects[i] as DOMRect;
        const s = rects[j] as DOMRect;
        const x = Math.min(r.right, s.right) - Math.max(r.left, s.left);
        const y = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top);
        if (x > 0.5 && y > 0.5) overlapping.push([label(a), label(b)]);
      }
    }

    const unreachable: string[] = [];
    for (const el of boxes) {
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const inView =
        r.left >= -0.5 &&
        r.right <= innerWidth + 0.5 &&
        (r.height > innerHeight || (r.top >= -0.5 && r.bottom <= innerHeight + 0.5));
      const hit = document.elementFromPoint(
        Math.min(innerWidth - 1, r.left + r.width / 2),
        Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2)),
      );
      const shown = hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
      if (!inView || !shown) unreachable.push(label(el));
    }

    const strip = document.querySelector('[data-testid="sponsor-strip"]');
    const scrollAll = (to: number) => {
      document.documentElement.scrollTop = to;
      frame.scrollTop = to;
      main.scrollTop = to;
    };
    scrollAll(1e6);
    const report = {
      sideways,
      clipped,
      overlapping,
      unreachable,
      stripHeight: strip?.getBoundingClientRect().height ?? null,
      stripTopAtEnd: strip?.getBoundingClientRect().top ?? null,
    };
    scrollAll(0);
    return report;
  });
}
