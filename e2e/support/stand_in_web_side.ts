// Runs in a process of its own, started by a browser test: the desktop host's web side
// (its server, bridge and session) on an engine stand-in, so that the test can stop and
// continue the process as a whole (SIGSTOP, SIGCONT) while a browser holds its page.
// A connect is connected at once; no feed is downloaded. It prints its address, and
// ends on SIGTERM.
import { settingsFromEnv } from '../../desktop/common/settings.ts';
import type { EngineReport, TunnelEngine } from '../../desktop/common/tunnel_engine.ts';
import { startHost } from '../../desktop/web/host.ts';
import { repoRoot } from './build.ts';

class ConnectingEngine implements TunnelEngine {
  private raw: string | null = null;
  constructor(private readonly report: (report: EngineReport) => void) {}
  private stageIs(raw: string): void {
    this.raw = raw;
    this.report({ kind: 'stage', raw });
  }
  async initialize() {}
  stage = () => this.raw;
  blocked = () => false;
  async connect() {
    this.stageIs('connected');
  }
  disconnect() {
    this.stageIs('disconnected');
  }
  async close() {}
  async removeLeftovers() {
    return null;
  }
}

const settings = settingsFromEnv({ ...process.env, KELTO_OPENER: '/bin/true' }, repoRoot);
const host = await startHost(
  { ...settings, port: 0 },
  { engine: (report) => new ConnectingEngine(report), feedOrigins: [] },
);
process.once('SIGTERM', () => {
  void host.close().then(() => process.exit(0));
});
console.log(host.url);
