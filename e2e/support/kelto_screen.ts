/**
 * Kelto's home page as a keyboard or screen-reader user meets it, in either engine:
 * where focus is and how it is shown, what the accessibility names say, and what
 * axe-core finds. Names come from axe-core's implementation of the accessible-name
 * rules, run inside the page, so both engines are read the same way.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { EnginePage, Key } from './engines.ts';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const waitLimitMs = 10_000;

/** The element with the keyboard focus, as a user would meet it. */
export interface Focused {
  /** "body" when focus has fallen back to the page. */
  readonly role: string;
  readonly name: string;
  readonly disabled: boolean;
  /** The focus indicator: its width in CSS px and its contrast against what is around it. */
  readonly indicator: { readonly width: number; readonly contrast: number } | null;
}

export interface Spoken {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  /** The politeness of the live region the element sits in, if any. */
  readonly live: string | null;
  /** What that region says when it changes: all of its text. */
  readonly said: string | null;
  /** The mark that `markLiveRegions` left on that region: it has been there since then. */
  readonly since: string | null;
}

export interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly string[];
}

export class KeltoScreen {
  constructor(readonly page: EnginePage) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.waitFor(
      () => document.querySelector('[data-testid="status-line"]') !== null,
      'page',
    );
    await this.page.run(axeSource);
  }

  /** Polls `check` in the page until it holds; fails with `what` after ten seconds. */
  async waitFor<A>(check: (arg: A) => boolean, what: string, arg?: A): Promise<void> {
    const deadline = Date.now() + waitLimitMs;
    while (!(await this.page.evaluate(check, arg))) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  waitForText(testId: string, text: string): Promise<void> {
    return this.waitFor(
      ([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === t,
      `${testId} to read "${text}"`,
      [testId, text] as const,
    );
  }

  waitForList(): Promise<void> {
    return this.waitFor(
      () => document.querySelector('[data-testid="count-line"]') !== null,
      'list',
    );
  }

  waitForLoaded(): Promise<void> {
    return this.waitFor(
      () =>
        document.querySelector('[data-testid="count-line"]') !== null &&
        document.querySelector('[data-testid="loading-block"]') === null,
      'the list with no update running',
    );
  }

  /**
   * Waits until the host's sponsor frame has loaded. While it loads, a Tab into it
   * leaves the page's focus on the body in Chromium (the frame's document is being
   * swapped), so a walk through the tab order starts only after this. A frame's
   * resource entry reaches the page's timeline when the frame's load event fires.
   */
  waitForSponsorFrame(): Promise<void> {
    return this.waitFor(
      () =>
        document.querySelector('iframe') !== null &&
        performance
          .getEntriesByType('resource')
          .some(
            (e) =>
              (e as PerformanceResourceTiming).initiatorType === 'iframe' &&
              e.name === (document.querySelector('iframe') as HTMLIFrameElement).src,
          ),
      'the sponsor frame to load',
    );
  }

  press(key: Key): Promise<void> {
    return this.page.press(key);
  }

  async search(text: string): Promise<void> {
    await this.page.evaluate(() => {
      (document.querySelector('input[placeholder="Search countries"]') as HTMLElement).focus();
    });
    await this.page.type(text);
  }

  /**
   * Puts focus on the control with this accessible name. A Tab past the page's last
   * stop would leave the page, and headless Firefox keeps the window's focus away from
   * it after that, so tests reach a control directly once the tab order is checked.
   */
  async focusOn(name: string): Promise<void> {
    const found = await this.page.evaluate((wanted) => {
      const axe = (window as unknown as { axe: AxeInPage }).axe;
      axe.setup(document);
      try {
        const target = [
          ...document.querySelectorAll<HTMLElement>('button, input, [role="option"]'),
        ].find(
          (el) => axe.commons.text.accessibleTextVirtual(axe.utils.getNodeFromTree(el)) === wanted,
        );
        target?.focus();
        return target !== undefined;
      } finally {
        axe.teardown();
      }
    }, name);
    if (!found) throw new Error(`No control named "${name}"`);
  }

  /**
   * Where a Tab has taken focus, once it has got there. Leaving the sponsor frame, a
   * frame of another process, hands focus back to the page through the browser, and
   * on a busy machine the page's focus reads as the body meanwhile. No stop of this
   * page is the body, so a body that stays for two seconds is where focus really went.
   */
  async focusedAfterTab(): Promise<Focused> {
    const deadline = Date.now() + 2_000;
    while (
      (await this.page.evaluate(() => document.activeElement === document.body)) &&
      Date.now() < deadline
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    return this.focused();
  }

  /** The element with the keyboard focus now. */
  focused(): Promise<Focused> {
    return this.page.evaluate(() => {
      const axe = (window as unknown as { axe: AxeInPage }).axe;
      const el = document.activeElement as HTMLElement | null;
      if (el === null || el === document.body) {
        return { role: 'body', name: '', disabled: false, indicator: null };
      }
      const rgba = (text: string) => {
        const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
        return { r, g, b, a: text.startsWith('rgba') ? a : 1 };
      };
      /** The opaque colour behind `from`, with every translucent layer on top of it. */
      const behind = (from: Element | null) => {
        const layers = [];
        for (let n = from; n !== null; n = n.parentElement) {
          const c = rgba(getComputedStyle(n).backgroundColor);
          if (c.a > 0) layers.push(c);
          if (c.a >= 1) break;
        }
        let base = { r: 0, g: 0, b: 0 };
        for (const c of layers.reverse()) {
          base = {
            r: c.r * c.a + base.r * (1 - c.a),
            g: c.g * c.a + base.g * (1 - c.a),
            b: c.b * c.a + base.b * (1 - c.a),
          };
        }
        return base;
      };
      const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
      };
      const contrast = (a: { r: number; g: number; b: number }, b: typeof a) => {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      let indicator: Focused['indicator'] = null;
      const field = el.closest<HTMLElement>('.MuiOutlinedInput-root');
      // A field may draw its ring around the whole field rather than the input.
      const ringed = [el, field].find((n) => {
        if (n === null) return false;
        const s = getComputedStyle(n);
        return s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) > 0;
      });
      if (ringed != null) {
        const style = getComputedStyle(ringed);
        const inside = Number.parseFloat(style.outlineOffset) < 0;
        indicator = {
          width: Number.parseFloat(style.outlineWidth),
          contrast: contrast(
            rgba(style.outlineColor),
            behind(inside ? ringed : ringed.parentElement),
          ),
        };
      } else if (field !== null) {
        // Focus shown by the border alone: what the user sees change is the border's
        // colour, against the colour it has without focus.
        const fieldset = field.querySelector('fieldset') as Element;
        const focusedBorder = getComputedStyle(fieldset);
        const [width, colour] = [focusedBorder.borderTopWidth, focusedBorder.borderTopColor];
        el.blur();
        const restingColour = getComputedStyle(fieldset).borderTopColor;
        el.focus({ preventScroll: true });
        indicator = {
          width: Number.parseFloat(width),
          contrast: contrast(rgba(colour), rgba(restingColour)),
        };
      }
      axe.setup(document);
      try {
        const v = axe.utils.getNodeFromTree(el);
        return {
          role: axe.commons.aria.getRole(v) ?? el.tagName.toLowerCase(),
          name: axe.commons.text.accessibleTextVirtual(v),
          disabled: el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true',
          indicator,
        };
      } finally {
        axe.teardown();
      }
    });
  }

  /**
   * Marks the live regions now on the page that carry no mark yet. A region that is made together with its
   * text says nothing, so one that speaks later must carry this mark.
   */
  markLiveRegions(label: string): Promise<void> {
    return this.page.evaluate((since) => {
      for (const el of document.querySelectorAll('[aria-live], [role="status"]')) {
        if (!el.hasAttribute('data-since')) el.setAttribute('data-since', since);
      }
    }, label);
  }

  /** What a screen reader is given for each element that `selectors` find, in order. */
  spoken(selectors: readonly string[]): Promise<(Spoken | null)[]> {
    return this.page.evaluate((list) => {
      const axe = (window as unknown as { axe: AxeInPage }).axe;
      axe.setup(document);
      try {
        return list.map((selector) => {
          const el = document.querySelector(selector);
          if (el === null) return null;
          const v = axe.utils.getNodeFromTree(el);
          const described = (el.getAttribute('aria-describedby') ?? '')
            .split(/\s+/)
            .filter(Boolean)
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ');
          const region = el.closest('[aria-live], [role="status"], [role="alert"], [role="log"]');
          const implicit: Record<string, string> = {
            status: 'polite',
            log: 'polite',
            alert: 'assertive',
          };
          return {
            role: axe.commons.aria.getRole(v) ?? '',
            name: axe.commons.text.accessibleTextVirtual(v),
            description: described,
            said: region?.textContent ?? null,
            since: region?.getAttribute('data-since') ?? null,
            live:
              region === null
                ? null
                : (region.getAttribute('aria-live') ??
                  implicit[region.getAttribute('role') ?? ''] ??
                  null),
          };
        });
      } finally {
        axe.teardown();
      }
    }, selectors);
  }

  /** axe-core's findings for WCAG 2.2 A and AA and its best practices. */
  async audit(): Promise<Violation[]> {
    return this.page.evaluate(async () => {
      const axe = (window as unknown as { axe: AxeInPage }).axe;
      const settled = async () => {
        const settling = document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
        await Promise.all(settling.map((a) => a.finished.catch(() => {})));
      };
      // Colours are judged as they settle, not halfway through a transition. The page
      // may change while axe-core reads it (a sponsored-link request ending turns a
      // button back on, its colours easing in): a run that saw a transition start is
      // run again once the page has settled.
      let result: Awaited<ReturnType<AxeInPage['run']>>;
      for (let run = 1; ; run++) {
        await settled();
        let moved = false;
        const onTransition = () => {
          moved = true;
        };
        document.addEventListener('transitionrun', onTransition, true);
        try {
          result = await axe.run(document, {
            runOnly: {
              type: 'tag',
              values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
            },
          });
        } finally {
          document.removeEventListener('transitionrun', onTransition, true);
        }
        if (!moved || run === 3) break;
      }
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        nodes: v.nodes.map((n) => n.target.join(' ')),
      }));
    });
  }
}

/** The part of axe-core used inside the page. */
interface AxeInPage {
  setup(context: Document): void;
  teardown(): void;
  utils: { getNodeFromTree(el: Element): unknown };
  commons: {
    aria: { getRole(node: unknown): string | null };
    text: { accessibleTextVirtual(node: unknown): string };
  };
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: { id: string; impact?: string; nodes: { target: string[] }[] }[];
  }>;
}
