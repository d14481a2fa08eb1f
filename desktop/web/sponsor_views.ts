// Runs in the web side: the user's process (or Kelto's own system user's), never root.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CallError } from '../../src/shared/answers.ts';
import {
  type SponsorCommand,
  sponsorChannel,
  sponsorViewChannel,
  sponsorViewType,
} from '../../src/shared/channels.ts';
import { answerChannel } from '../../src/shared/schema.ts';
import type { PeerAnswerer } from './router.ts';

export const sponsorViewPath = '/views/sponsor/';

/** The view page's only style, admitted by its hash: the page takes no other. */
const viewStyle =
  'body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#1d1b20;color:#e6e0e9;font:1rem system-ui,sans-serif}';

/** A page that runs no script, loads nothing, and may be framed only by the app. */
const viewPolicy = [
  'sandbox',
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(viewStyle).digest('base64')}'`,
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** What the sponsor view shows, in turn, one line per refresh. */
const messages = [
  'Kelto is free because sponsors pay for it.',
  'Support Kelto: open the sponsored link.',
  'VPN Gate relays are run by volunteers.',
];

interface SponsorView {
  paused: boolean;
  shown: number;
}

/** Enough for a panel that is closed and reopened many times without disposing. */
const maxViews = 32;

/**
 * The host's sponsor views. Each created view gets a new integer id, a channel of its
 * own for "refresh", "pause" and "resume", and a small page the app shows in a
 * sandboxed frame. The oldest views are forgotten once there are too many.
 */
export class SponsorViews {
  private readonly views = new Map<number, SponsorView>();
  private nextId = 1;

  create(viewType: string): { id: number; src: string } {
    if (viewType !== sponsorViewType) {
      throw new CallError('unsupported', 'No such view type');
    }
    const id = this.nextId++;
    this.views.set(id, { paused: false, shown: id % messages.length });
    while (this.views.size > maxViews) {
      const oldest = this.views.keys().next().value as number;
      this.views.delete(oldest);
    }
    return { id, src: `${sponsorViewPath}${id}` };
  }

  dispose(id: number): void {
    this.views.delete(id);
  }

  /** The answerer of a view's own channel, when the name is one. */
  channel(name: string): PeerAnswerer | undefined {
    for (const [id, view] of this.views) {
      if (name !== sponsorChannel(id)) continue;
      const command = (which: SponsorCommand) => () => {
        this.command(view, which);
        return null;
      };
      return answerChannel(sponsorViewChannel, {
        refresh: command('refresh'),
        pause: command('pause'),
        resume: command('resume'),
      });
    }
    return undefined;
  }

  private command(view: SponsorView, command: SponsorCommand): void {
    switch (command) {
      case 'pause':
        view.paused = true;
        return;
      case 'resume':
        view.paused = false;
        return;
      case 'refresh':
        if (!view.paused) view.shown = (view.shown + 1) % messages.length;
        return;
    }
  }

  /** Writes a view's page; a page that runs no script and may be framed only by the app. */
  serve(idText: string, response: ServerResponse): void {
    const view = /^[1-9]\d{0,9}$/.test(idText) ? this.views.get(Number(idText)) : undefined;
    if (view === undefined) {
      response
        .writeHead(404, {
          'content-type': 'text/plain; charset=utf-8',
          'content-security-policy': viewPolicy,
        })
        .end('Not found');
      return;
    }
    const text = messages[view.shown] ?? '';
    response
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': viewPolicy,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      })
      .end(
        '<!doctype html><html lang="en"><meta charset="utf-8"><title>Sponsored</title>' +
          `<style>${viewStyle}</style><body><p>${text}</p></body></html>`,
      );
  }
}
