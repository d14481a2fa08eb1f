/*
 * Checks the choice of program and arguments for opening the launch page, starting no browser:
 * each row's `installed` list stands in for the program lookup.
 */
import { describe, expect, it } from 'vitest';
import { appLaunchCommand } from './link_opener.ts';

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
    // With `google-chrome` listed before `chromium`, the first row still expects `chromium`, so
    // the order of preference comes from `appLaunchCommand`, not from this list.
    expect(appLaunchCommand(opener, file, (name) => installed.includes(name))).toEqual(expected);
  });
});
