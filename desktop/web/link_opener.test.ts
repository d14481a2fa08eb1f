import { describe, expect, it } from 'vitest';
import { appLaunchCommand, OpenerSlot } from './link_opener.ts';

const file = 'file:///run/user/1000/kelto/launch-1.html';

describe('how the app is opened', () => {
  it.each<[string, { program: string; configured: boolean }, string[], [string, string[]]]>([
    [
      'an app window of the first Chromium-family browser found',
      { program: 'xdg-open', configured: false },
      ['google-chrome', 'chromium'],
      ['chromium', [`--app=${file}`]],
    ],
    [
      'the default browser when there is none',
      { program: 'xdg-open', configured: false },
      ['firefox'],
      ['xdg-open', [file]],
    ],
    [
      'the opener the user set, even beside a Chromium',
      { program: '/usr/local/bin/my-opener', configured: true },
      ['chromium'],
      ['/usr/local/bin/my-opener', [file]],
    ],
  ])('%s', (_name, opener, installed, expected) => {
    expect(appLaunchCommand(opener, file, (name) => installed.includes(name))).toEqual(expected);
  });
});

describe('the opener slot', () => {
  it('hands the slot to a waiting link at once when an opener cannot start', async () => {
    const slot = new OpenerSlot();
    try {
      const missing = slot.open('/nonexistent/kelto-opener', []);
      const started = Date.now();
      const waiting = slot.open('true', []).then(() => Date.now() - started);
      await expect(missing).rejects.toThrow('Could not open the link');
      // The wait for a busy slot is 5 s: a waiter left to it would show here.
      expect(await waiting).toBeLessThan(2000);
    } finally {
      await slot.close();
    }
  });
});
