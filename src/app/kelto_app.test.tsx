// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHomeController } from '../../test/fixtures/fake_home_controller.ts';
import { FakeLifecycle } from '../../test/fixtures/fake_lifecycle.ts';
import { noHostMessenger } from '../host/messenger.ts';
import { FakeClock } from '../platform/timers.fake.ts';
import { KeltoApp } from './kelto_app.tsx';
import { SnackbarMessageBar } from './message_bar.snackbar.ts';
import { keltoTheme } from './theme.ts';

// Each test renders into the one shared jsdom document, and the getBy queries throw on more than
// one match, so a tree left over from an earlier test would break the next.
afterEach(cleanup);

/**
 * Renders the whole app with a fake home controller, clock and lifecycle but a real message bar,
 * so a test can drive the bar and see what is drawn.
 */
function mount() {
  const controller = new FakeHomeController();
  const messageBar = new SnackbarMessageBar();
  const clock = new FakeClock();
  const view = render(
    <KeltoApp
      parts={{
        // Hands the app the same controller the test gets back, so its recorded calls can be
        // checked afterwards.
        createHomeController: () => controller,
        sponsor: { timers: clock, lifecycle: new FakeLifecycle(), messenger: noHostMessenger },
        messageBar,
      }}
    />,
  );
  return { controller, messageBar, clock, view };
}

describe('KeltoApp', () => {
  it('titles the page, sets the locale and puts the home page under the sponsor strip', () => {
    const { controller } = mount();
    expect(document.title).toBe('Kelto');
    expect(document.documentElement.lang).toBe('en-US');
    const strip = screen.getByTestId('sponsor-strip');
    const bar = screen.getByRole('heading', { name: 'Kelto' });
    // The result is a bit mask; the FOLLOWING bit is set when the heading comes after the strip in
    // document order.
    expect(strip.compareDocumentPosition(bar) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Compares the complete call list, so a second start or any other recorded call fails too.
    expect(controller.calls).toEqual(['start']);
  });

  it('shows a message bar text and lets a newer one replace it', () => {
    const { messageBar } = mount();
    // The bar notifies its listeners from outside React, so act is needed to have the new text
    // drawn before the next line reads it.
    act(() => messageBar.show('Could not open the ad. Try again later.', 4_000));
    expect(screen.getByRole('alert').textContent).toBe('Could not open the ad. Try again later.');
    act(() => messageBar.show('Again', 4_000));
    // Also proves that the first alert is gone, since two would make getByRole throw.
    expect(screen.getByRole('alert').textContent).toBe('Again');
  });
});

describe('theme', () => {
  it('is dark, with the fixed page, card and field shapes', () => {
    const theme = keltoTheme();
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe('#0A111B');
    const card = theme.components?.MuiCard;
    expect(card?.defaultProps?.elevation).toBe(0);
    expect(card?.styleOverrides?.root).toMatchObject({ backgroundColor: '#15202D' });
    expect(theme.components?.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({
      borderRadius: 4,
    });
    expect(theme.components?.MuiButton?.styleOverrides?.root).toMatchObject({
      borderRadius: 9999,
    });
    // Grown from the green seed: the primary colour is a light green.
    const [r, g, b] = [1, 3, 5].map((i) =>
      Number.parseInt(theme.palette.primary.main.slice(i, i + 2), 16),
    );
    // Two hex digits are read at offsets 1, 3 and 5: #8bd5b5 would give 139, 213 and 181, which
    // passes all three checks.
    expect(g).toBeGreaterThan(r as number);
    expect(g).toBeGreaterThan(b as number);
    expect(g).toBeGreaterThan(150);
  });
});
