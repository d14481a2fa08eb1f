/*
 * Drives PageLifecycle with a fake document and window, so page events can be fired in any order
 * without a browser. A test first sets the fake's visibility or focus and then fires the event,
 * because the lifecycle reads the page's state when most events arrive instead of taking it from
 * the event. The fake targets also count their listeners, which shows when the lifecycle attaches
 * to the page and when it lets go.
 */
import { describe, expect, it } from 'vitest';
import { PageLifecycle, type PageParts } from './lifecycle.page.ts';
import type { LifecycleState } from './lifecycle.ts';

/** An event target that counts the listeners registered on it. */
class CountingTarget extends EventTarget {
  listening = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    // Counts calls, not distinct listeners, so a repeated attach or a surplus detach shows up in
    // the sum.
    this.listening++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listening--;
    super.removeEventListener(...args);
  }
}

/** A page whose visibility and focus the test sets, with real event targets. */
function fakePage() {
  const doc = Object.assign(new CountingTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus() {
      // Reads the field at call time, so a test changes the focus just by setting `doc.focused`.
      return doc.focused;
    },
  });
  const win = new CountingTarget();
  const parts: PageParts = { document: doc, window: win };
  const fire = (target: EventTarget, type: string, extra: object = {}) =>
    target.dispatchEvent(Object.assign(new Event(type), extra));
  return { doc, win, parts, fire };
}

describe('page lifecycle', () => {
  it('follows a page through focus, visibility, freezing and unloading', () => {
    const { doc, win, parts, fire } = fakePage();
    const lifecycle = new PageLifecycle(parts);
    expect(lifecycle.current).toBe('resumed');
    const seen: LifecycleState[] = [];
    const stop = lifecycle.subscribe((state) => seen.push(state));

    doc.focused = false;
    fire(win, 'blur');
    doc.visibilityState = 'hidden';
    fire(doc, 'visibilitychange');
    fire(doc, 'freeze');
    fire(doc, 'resume');
    doc.visibilityState = 'visible';
    doc.focused = true;
    fire(doc, 'visibilitychange');
    fire(win, 'focus');
    doc.visibilityState = 'hidden';
    fire(doc, 'visibilitychange');
    fire(win, 'pagehide', { persisted: true });
    // The document is still hidden at this point, so coming back from the cache gives 'hidden',
    // not 'resumed'.
    fire(win, 'pageshow', { persisted: true });
    fire(win, 'pagehide', { persisted: false });
    // Ten events give nine states: focus was already set when the page became visible, so that
    // event gave 'resumed' and the focus event after it changed nothing.
    expect(seen).toEqual([
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'resumed',
      'hidden',
      'paused',
      'hidden',
      'detached',
    ]);
    expect(lifecycle.current).toBe('detached');
    stop();
  });

  it('listens only while it has subscribers', () => {
    const { doc, win, parts, fire } = fakePage();
    const lifecycle = new PageLifecycle(parts);
    expect(doc.listening + win.listening).toBe(0);
    const seen: LifecycleState[] = [];
    const stopFirst = lifecycle.subscribe((state) => seen.push(state));
    const stopSecond = lifecycle.subscribe(() => {});
    stopFirst();
    // The second call finds its listener already gone and must not detach the page while the other
    // subscriber remains.
    stopFirst();
    doc.visibilityState = 'hidden';
    fire(doc, 'visibilitychange');
    expect(seen).toEqual([]);
    // Four window and three document listeners, attached once however many subscribers there are.
    expect(doc.listening + win.listening).toBe(7);
    stopSecond();
    expect(doc.listening + win.listening).toBe(0);
    // No event is fired: without subscribers `current` reads the page itself, while the last
    // stored state would still say 'hidden'.
    doc.visibilityState = 'visible';
    expect(lifecycle.current).toBe('resumed');
  });
});
