// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../test/fixtures/fake_lifecycle.ts';
import { RecordingMessenger } from '../../test/fixtures/recording_messenger.ts';
import { noHostMessenger } from '../host/messenger.ts';
import { FakeClock } from '../platform/timers.fake.ts';
import { SmartlinkPanel } from './smartlink_panel.tsx';

afterEach(cleanup);

/** A host that makes sponsor views with ids 100, 101, … */
function hostWithViews() {
  // Each messenger counts for itself from 100, so a second "create" yields 101 and a test can tell
  // a fresh view from one that was kept.
  let next = 100;
  return new RecordingMessenger(async (_channel, call) => {
    if (call.method === 'create') {
      const id = next++;
      return { ok: true, value: { id, src: `/sponsor/${id}` } };
    }
    return { ok: true, value: null };
  });
}

/**
 * The default host is built anew on each call, so no ids or recorded calls leak between tests.
 */
async function mount(messenger = hostWithViews(), page = <p>the page</p>) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle('resumed');
  const view = render(
    <SmartlinkPanel environment={{ timers: clock, lifecycle, messenger }}>{page}</SmartlinkPanel>,
  );
  // Lets the pending answer to "create" settle and React render the frame; without it a test would
  // look before the iframe exists.
  await act(async () => {});
  return { clock, lifecycle, messenger, view };
}

const frame = () => document.querySelector('iframe');
/**
 * A step can change what the panel renders, so the clock moves inside act and the DOM is up to
 * date when the next expectation reads it.
 */
const step = async (clock: FakeClock, ms: number) => {
  await act(async () => clock.advance(ms));
};

describe('SmartlinkPanel', () => {
  it('puts the strip with the host view above the page', async () => {
    const { messenger } = await mount();
    const strip = screen.getByTestId('sponsor-strip');
    expect(strip.textContent).toContain('Sponsored');
    const page = screen.getByText('the page');
    // The result is a bit mask; the FOLLOWING bit is set when the page comes after the strip in
    // document order.
    expect(strip.compareDocumentPosition(page) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(frame()?.getAttribute('src')).toBe('/sponsor/100');
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts');
    expect(messenger.sent).toEqual(['platform_views create']);
  });

  // Traced on the clock: 100 is refreshed at 10 s and closed there, which restarts the count; 101
  // appears at 20 s and gets its first refresh at 30 s.
  it('closes for 10 s, then shows a fresh view whose id the next refresh uses', async () => {
    const { clock, messenger } = await mount();
    await step(clock, 10_000);
    expect(messenger.sent.at(-1)).toBe('100 refresh');
    fireEvent.click(screen.getByRole('button', { name: 'Close ad for 10 seconds' }));
    await act(async () => {});
    expect(screen.queryByTestId('sponsor-strip')).toBeNull();
    expect(messenger.sent.at(-1)).toBe('platform_views dispose');
    await step(clock, 10_000);
    expect(frame()?.getAttribute('src')).toBe('/sponsor/101');
    await step(clock, 10_000);
    // Taking the last two entries also shows that nothing was sent between the new view's creation
    // and its first refresh.
    expect(messenger.sent.slice(-2)).toEqual(['platform_views create', '101 refresh']);
  });

  // Focus moves to the page only if it was in the strip or on the body at the click; a user
  // already in the search field stays there.
  it.each([
    ['on the close button', 'close', 'open'],
    ['nowhere (a click that does not focus)', 'body', 'open'],
    ['in the page', 'search', 'search'],
  ] as const)(
    "closing with focus %s leaves focus on the page's %s control",
    async (_, from, to) => {
      // The disabled button comes first so that the search for a control has to pass over it and
      // land on "open".
      const page = (
        <>
          <button type="button" disabled>
            busy
          </button>
          <button type="button">open</button>
          <input aria-label="search" />
        </>
      );
      await mount(hostWithViews(), page);
      const close = screen.getByRole('button', { name: 'Close ad for 10 seconds' });
      if (from === 'close') close.focus();
      if (from === 'search') screen.getByRole('textbox').focus();
      if (from === 'body') (document.activeElement as HTMLElement | null)?.blur();
      fireEvent.click(close);
      await act(async () => {});
      const focused = document.activeElement as HTMLElement;
      // An input has no text content, so its label stands in as the name to compare.
      expect(focused.textContent || focused.getAttribute('aria-label')).toBe(to);
    },
  );

  it('tells the view about the background', async () => {
    const { lifecycle, messenger } = await mount();
    act(() => lifecycle.go('hidden'));
    act(() => lifecycle.go('resumed'));
    expect(messenger.sent.slice(1)).toEqual(['100 pause', '100 resume']);
  });

  it('with no host keeps an empty 160-high area and never sends a command', async () => {
    const sent: string[] = [];
    // Keeps everything of the hostless messenger except send, which records the call and answers
    // null, meaning no handler.
    const { clock, lifecycle } = await mount(
      Object.assign(Object.create(noHostMessenger), {
        send: async (channel: string, call: { method: string }) => {
          sent.push(`${channel} ${call.method}`);
          return null;
        },
      }),
    );
    expect(frame()).toBeNull();
    const area = screen.getByTestId('sponsor-strip').lastElementChild as HTMLElement;
    expect(getComputedStyle(area).height).toBe('160px');
    // Long enough for three steps, and the lifecycle change would add a pause; with no view id,
    // neither leads to a command.
    await step(clock, 30_000);
    act(() => lifecycle.go('paused'));
    expect(sent).toEqual(['com.kelto.kelto/platform_views create']);
  });

  // Unmounting has two parts to undo: the state's timer and lifecycle subscription, and the host
  // view, which is disposed by its own call.
  it('on removal cancels its step and gives the view back', async () => {
    const { clock, lifecycle, messenger, view } = await mount();
    view.unmount();
    expect(clock.armed).toBe(0);
    expect(lifecycle.subscribers).toBe(0);
    expect(messenger.sent).toEqual(['platform_views create', 'platform_views dispose']);
  });

  // The id here is the string '1'. No frame appears and no id reaches the state, so the step at 10
  // s has nothing to refresh.
  it('makes no view from an answer without an integer id', async () => {
    const messenger = new RecordingMessenger(async () => ({
      ok: true,
      value: { id: '1', src: '/sponsor/1' },
    }));
    const { clock } = await mount(messenger);
    expect(frame()).toBeNull();
    await step(clock, 10_000);
    expect(messenger.sent).toEqual(['platform_views create']);
  });
});
