// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HeldButton } from './held_button.tsx';

afterEach(cleanup);

/** Lets the button learn where focus went: it looks once the focus change is over. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Draws the held button beside a plain one, so that focus has somewhere to go. `turn` redraws the
 * same tree, so React keeps the button's element and its memory of being focused while `off`
 * changes.
 */
function show(off: boolean) {
  const view = render(
    <>
      <HeldButton off={off}>Refresh</HeldButton>
      <button type="button">Next</button>
    </>,
  );
  const held = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
  return {
    held,
    turn: (next: boolean) =>
      view.rerender(
        <>
          <HeldButton off={next}>Refresh</HeldButton>
          <button type="button">Next</button>
        </>,
      ),
  };
}

describe('a held button', () => {
  it('keeps focus when it turns off, and is disabled once focus moves on', async () => {
    const { held, turn } = show(false);
    held.focus();
    turn(true);
    expect(document.activeElement).toBe(held);
    // Focus holds back the native `disabled`, which is set only when off and unfocused, while
    // `aria-disabled` follows `off` alone.
    expect(held.disabled).toBe(false);
    expect(held.getAttribute('aria-disabled')).toBe('true');
    screen.getByRole('button', { name: 'Next' }).focus();
    // The blur handler looks at the active element in a zero timeout, so the button is still held
    // until that has run.
    await settle();
    expect(held.disabled).toBe(true);
  });

  it('stays held while the window is away, as it gets focus back with the window', async () => {
    const { held, turn } = show(false);
    held.focus();
    turn(true);
    // What the window losing focus does: a blur, the button still the active element.
    fireEvent.blur(held);
    // A dispatched blur does not move focus, so the timeout finds the button still active and
    // keeps it held.
    await settle();
    expect(document.activeElement).toBe(held);
    expect(held.disabled).toBe(false);
    fireEvent.focus(held);
    turn(false);
    expect(held.getAttribute('aria-disabled')).toBeNull();
  });
});
