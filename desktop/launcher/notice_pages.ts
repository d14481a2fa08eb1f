// Runs in the `kelto` launcher, as the user.
/**
 * What the launcher shows when it cannot open the app: a small page in the user's
 * browser (the desktop entry has no terminal to print to) with the same words on
 * standard error. Each says what happened and what to do.
 */

export interface Notice {
  readonly title: string;
  readonly paragraphs: readonly string[];
  /** A command to type, shown on a line of its own. */
  readonly command?: string;
  readonly after?: string;
}

export const serviceNotRunning: Notice = {
  title: "Kelto's service is not running",
  paragraphs: [
    'Kelto connects through a service that runs in the background of this computer, and it is stopped.',
    'Start it with this command (it asks for an administrator password):',
  ],
  command: 'sudo systemctl start kelto',
  after: 'Then open Kelto again. If Kelto was removed, install its package again.',
};

export function notAllowed(userName: string): Notice {
  return {
    title: 'You may not use Kelto on this computer',
    paragraphs: [
      'Members of the "kelto" group can open Kelto and control its VPN, and you are not one of them.',
      'An administrator can add you with this command:',
    ],
    command: `sudo adduser ${userName} kelto`,
    after: 'Then open Kelto again.',
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function noticeText(notice: Notice): string {
  return [
    notice.title,
    ...notice.paragraphs,
    ...(notice.command ? [`  ${notice.command}`] : []),
    notice.after ?? '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

export function noticePage(notice: Notice): string {
  const paragraphs = notice.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
  const command =
    notice.command === undefined ? '' : `<pre><code>${escapeHtml(notice.command)}</code></pre>`;
  const after = notice.after === undefined ? '' : `<p>${escapeHtml(notice.after)}</p>`;
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(notice.title)} · Kelto</title>` +
    '<style>body{font:1rem/1.5 system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;' +
    'color:#e2e2e6;background:#111318}pre{background:#1e2025;padding:.75rem;border-radius:.5rem;' +
    'overflow-x:auto;white-space:pre-wrap}</style></head>' +
    `<body><main><h1>${escapeHtml(notice.title)}</h1>${paragraphs}${command}${after}</main></body></html>`
  );
}
