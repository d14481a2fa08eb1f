// Kelto installed from its Debian package on a fresh Debian 12 booted in a container
// (systemd as PID 1, apt fetching the dependencies from Debian's archive), on the LAN of
// a relay lab: the service starts at boot as the unit says, a member of the kelto group
// opens the app with `kelto` and connects through the lab's relay, anyone else is
// refused, and neither a SIGKILL, a reboot nor a purge leaves anything behind on the
// network. Needs root, as `npm test` runs here.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BootedContainer, bootContainer } from '../test/fixtures/container/container.ts';
import { sendUdp } from '../test/fixtures/vpn/client_traffic.ts';
import { countLeaks } from '../test/fixtures/vpn/leak_counter.ts';
import { tunDevices } from '../test/fixtures/vpn/netns.ts';
import { startOneRelayWorld } from '../test/fixtures/vpn/one_relay_world.ts';
import type { Relay } from '../test/fixtures/vpn/relay.ts';
import { makeRelayLab, type RelayLab } from '../test/fixtures/vpn/relay_lab.ts';
import type { RelaySide } from '../test/fixtures/vpn/relay_side.ts';
import { repoRoot } from './support/build.ts';
import { HomePage } from './support/home_page.ts';
import {
  buildPackage,
  chromiumIn,
  fromOutside,
  installPackage,
  launchAs,
  openedByLog,
} from './support/installed_kelto.ts';

/**
 * The container's /etc/hosts points both names at the mirror's address, and the same list goes to
 * the lab and the relay world, so these must stay in step.
 */
const vpnGateNames = ['download.vpngate.jp', 'www.vpngate.net'];
/**
 * Reaches the service as KELTO_SMARTLINK in /etc/default/kelto, and is looked for again in the
 * openers' log.
 */
const sponsoredLink = 'https://sponsor.example/kelto';

let work: string;
let lab: RelayLab | undefined;
let relay: Relay | undefined;
let relaySide: RelaySide | undefined;
let box: BootedContainer | undefined;
let context: BrowserContext | undefined;
/**
 * The text of `networkState` once the package is installed and nothing is connected. Later checks
 * compare it as a whole string, so one added route, rule or link fails them.
 */
let baseline: string;

/** The next version, for an upgrade: this package's own files under a higher version. */
const upgradeVersion = `${JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version}+1`;

/**
 * Unpacks the package, rewrites the one Version line of its control file and builds it again. The
 * "+1" that `upgradeVersion` appends sorts higher in dpkg's order: 1.2.0+1 comes after 1.2.0.
 */
function repackAs(deb: string, version: string, to: string): void {
  const tree = join(work, 'repack');
  execFileSync('dpkg-deb', ['-R', deb, tree]);
  const control = join(tree, 'DEBIAN', 'control');
  writeFileSync(
    control,
    readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}`),
  );
  // Root owns the files in the new package, whoever owns the unpacked tree. The lightest gzip
  // level keeps the build short.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', tree, to], {
    stdio: 'ignore',
  });
  rmSync(tree, { recursive: true, force: true });
}

/** Everything of the container's network a tunnel may change. */
async function networkState(): Promise<string> {
  const c = box as BootedContainer;
  // Of `ip -o link` only the name is kept ("1: lo: <LOOPBACK..." gives "lo:"), so link flags do
  // not enter the comparison. The closing `true` makes the shell exit 0 where nft is not
  // installed.
  return c.runOk([
    'sh',
    '-c',
    'ip -4 route show table all; ip -6 route show table all; ip -4 rule; ip -6 rule; ' +
      'ip -o link | cut -d" " -f2; cat /etc/resolv.conf; ' +
      'command -v nft >/dev/null && nft list ruleset; true',
  ]);
}

/**
 * pgrep exits with 1 when nothing matches, which is a valid answer here: the result is then the
 * empty string. Otherwise there is one "pid command line" per line.
 */
async function processesOf(user: string): Promise<string> {
  const result = await (box as BootedContainer).run(['pgrep', '-u', user, '-a']);
  return result.stdout.trim();
}

/**
 * Runs the launcher as `user`, checks the page it opened, and follows that page into the app. The
 * browser context is made on the first call and shared after that, so a later call is a new tab in
 * the same browser until `closeBrowser`.
 */
async function openApp(user: string): Promise<HomePage> {
  const c = box as BootedContainer;
  const { opened } = await launchAs(c, user);
  expect(opened).toMatch(/^file:\/\/\/.*\.html$/);
  // The launch page carries a token, so only its owner may read it: for alice, stat must print
  // "600 alice".
  const mode = await c.runOk(['stat', '-c', '%a %U', new URL(opened).pathname]);
  expect(mode.trim()).toBe(`600 ${user}`);
  context ??= await chromiumIn(c, work);
  const page = await context.newPage();
  const home = new HomePage(page);
  // The launch page as alice's browser would read it, from a copy on this machine.
  const copy = join(work, `launch-${user}.html`);
  copyFileSync(fromOutside(c, opened), copy);
  await page.goto(`file://${copy}`);
  try {
    // Nothing is clicked: the launch page itself has to lead to the service on its fixed port. On
    // a timeout the error gains the page's address and the service's journal, as the container is
    // gone once the run ends.
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:8765\//, { timeout: 30_000 });
  } catch (error) {
    throw new Error(
      `${(error as Error).message}\nThe page is at ${page.url()}\nThe service's journal:\n${await journal()}`,
    );
  }
  await home.status.waitFor();
  return home;
}

/**
 * Needs a page from `openApp` that is not connected. The tile shows up only once the server list
 * holds the lab's relay, hence the wait before the click; it returns when the page says
 * "Connected".
 */
async function connect(home: HomePage): Promise<void> {
  await expect.poll(() => home.tile('JP').isVisible(), { timeout: 60_000 }).toBe(true);
  await home.tile('JP').click();
  await home.power.click();
  try {
    await expect.poll(() => home.status.textContent(), { timeout: 60_000 }).toBe('Connected');
  } catch (error) {
    throw new Error(`${(error as Error).message}\nThe service's journal:\n${await journal()}`);
  }
}

/**
 * `-b` limits this to the current boot, so after the reboot case the earlier boot's lines are not
 * mixed in.
 */
async function journal(): Promise<string> {
  const result = await (box as BootedContainer).run([
    'journalctl',
    '-b',
    '-u',
    'kelto',
    '-n',
    '80',
  ]);
  return result.stdout;
}

/**
 * Checks three things in turn: the page's word, the tun device, then the whole network state
 * against `baseline`. The last two are polled, since the machine may finish a little after the
 * page says so.
 */
async function disconnect(home: HomePage): Promise<void> {
  await home.power.click();
  await expect.poll(() => home.status.textContent(), { timeout: 30_000 }).toBe('Not connected');
  await expect.poll(tunnels, { timeout: 15_000 }).toEqual([]);
  await expect.poll(networkState, { timeout: 10_000 }).toBe(baseline);
}

/**
 * Clearing the variable matters as much as closing: `openApp` makes a browser only when it is
 * undefined, and would otherwise use the closed one.
 */
async function closeBrowser(): Promise<void> {
  await context?.close();
  context = undefined;
}

/**
 * systemd answers "0" while the service has no main process, so whoever waits for a restart must
 * rule that out too.
 */
async function mainPid(): Promise<string> {
  const pid = await (box as BootedContainer).runOk(['systemctl', 'show', '-P', 'MainPID', 'kelto']);
  return pid.trim();
}

/**
 * Index 1 is the relay; index 0 is the mirror that /etc/hosts points at, which the leak check also
 * uses as the LAN's resolver.
 */
function relayAddress(): string {
  return (lab as RelayLab).pair.relayAddresses[1] as string;
}

/**
 * The container is booted in the lab's client namespace, so its tun devices can be read from this
 * side.
 */
function tunnels(): string[] {
  return tunDevices((lab as RelayLab).pair, (lab as RelayLab).pair.client);
}

// The order counts: the lab gives the namespace, addresses and certificate that the container is
// booted with, the users must exist before the install, and `baseline` is taken last so that it
// includes what the install itself brings.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelto-installed-'));
  const deb = buildPackage();
  const upgrade = join(work, 'kelto-upgrade.deb');
  repackAs(deb, upgradeVersion, upgrade);
  lab = makeRelayLab(vpnGateNames, 1);
  const { pair, ca } = lab;
  const mirror = pair.relayAddresses[0] as string;
  ({ relay, relaySide } = await startOneRelayWorld(lab, vpnGateNames, {
    long: 'Japan',
    short: 'JP',
  }));
  box = await bootContainer({
    // As on any desktop: systemd-analyze verify reads the unit's documentation (man-db);
    // the test looks at processes with pgrep (procps).
    packages: ['man-db', 'procps'],
    netns: pair.client,
    files: {
      '/etc/hosts': `127.0.0.1 localhost\n${vpnGateNames.map((n) => `${mirror} ${n}`).join('\n')}\n`,
      '/etc/resolv.conf': pair.resolvConfText,
      '/etc/kelto-test-ca.pem': ca.caPem,
      // The service's settings file, as an administrator would write it.
      '/etc/default/kelto': `NODE_EXTRA_CA_CERTS=/etc/kelto-test-ca.pem\nKELTO_SMARTLINK=${sponsoredLink}\n`,
    },
  });
  // Both exist before the install, which puts alice into the kelto group through SUDO_USER. bob
  // stays outside it, for the refusal case.
  await box.runOk(['useradd', '-m', 'alice']);
  await box.runOk(['useradd', '-m', 'bob']);
  // The upgrade case runs after the reboot, and /var/tmp is the temporary directory meant to
  // outlive one.
  copyFileSync(upgrade, join(box.root, 'var/tmp/kelto-upgrade.deb'));
  // alice installs it with sudo, as the README says.
  await installPackage(box, deb, { SUDO_USER: 'alice' });
  baseline = await networkState();
}, 420_000);

// Takes things down in the reverse direction: the browser and the container before the relay, and
// the lab with its namespaces after them. The optional calls cover a `beforeAll` that failed
// halfway.
afterAll(async () => {
  await context?.close().catch(() => {});
  await box?.remove();
  relaySide?.close();
  await relay?.stop();
  lab?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
}, 60_000);

// The cases share one container and run in order, and some hand their state on: the reboot case
// ends connected for the upgrade, which ends connected for the removal.
describe('Kelto installed from its package', () => {
  it('runs the service as the unit says: at boot, on 127.0.0.1 only, as its own users', async () => {
    const c = box as BootedContainer;
    expect((await c.run(['systemctl', 'is-active', 'kelto'])).stdout.trim()).toBe('active');
    expect((await c.run(['systemctl', 'is-enabled', 'kelto'])).stdout.trim()).toBe('enabled');
    const verify = await c.run(['systemd-analyze', 'verify', 'kelto.service']);
    expect(verify.status, verify.stderr).toBe(0);
    const listening = await c.runOk(['ss', '-Hltn']);
    const ours = listening.split('\n').filter((line) => /:8765\s/.test(line));
    expect(ours.map((line) => line.trim().split(/\s+/)[3])).toEqual(['127.0.0.1:8765']);
    const supervisor = (await c.runOk(['systemctl', 'show', '-P', 'MainPID', 'kelto'])).trim();
    const status = (pid: string) => c.runOk(['cat', `/proc/${pid}/status`]);
    const field = (text: string, name: string) =>
      new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(text)?.[1]?.trim();
    const root = await status(supervisor);
    // Real, effective, saved and filesystem user, in that order.
    expect(field(root, 'Uid')).toBe('0\t0\t0\t0');
    // With this flag set, no program the supervisor starts can gain rights through a setuid file,
    // and its children inherit it.
    expect(field(root, 'NoNewPrivs')).toBe('1');
    // The kernel prints the set as hexadecimal, one bit per capability. The six expected bits add
    // up to 1 + 32 + 64 + 128 + 256 + 4096 = 4577, printed as 11e1. An exact match fails on an
    // extra capability as well as on a lacking one.
    const bounding = BigInt(`0x${field(root, 'CapBnd')}`);
    // Only names the capabilities in the failure message, so a container without capsh does not
    // fail the test.
    const named = (
      await c.runOk(['capsh', `--decode=${bounding.toString(16)}`]).catch(() => '')
    ).trim();
    // cap_chown 0, cap_kill 5, cap_setgid 6, cap_setuid 7, cap_setpcap 8, cap_net_admin 12
    expect(bounding, named).toBe(
      (1n << 0n) | (1n << 5n) | (1n << 6n) | (1n << 7n) | (1n << 8n) | (1n << 12n),
    );
    const web = (await processesOf('kelto-web')).split('\n');
    // An empty answer also splits into one element; the path checked next is what shows that the
    // process is there.
    expect(web).toHaveLength(1);
    expect(web[0]).toContain('/usr/lib/kelto/web_side.mjs');
    const webStatus = await status(web[0]?.split(' ')[0] ?? '');
    expect(field(webStatus, 'CapEff')).toBe('0000000000000000');
    // The permitted set must be empty too, or the process could raise a capability again later.
    expect(field(webStatus, 'CapPrm')).toBe('0000000000000000');
    expect(await c.runOk(['id', '-nG', 'alice'])).toContain('kelto');
    // The menu's entry runs the command, with the app's icon by its theme name.
    const entry = await c.runOk(['cat', '/usr/share/applications/kelto.desktop']);
    expect(entry).toMatch(/^Exec=kelto$/m);
    expect(entry).toMatch(/^Icon=kelto$/m);
    expect(await c.runOk(['sh', '-c', 'command -v kelto'])).toBe('/usr/bin/kelto\n');
    // find promises no order, hence the sort below, which is by characters: 192x192 comes before
    // 32x32.
    const icons = await c.runOk(['find', '/usr/share/icons/hicolor', '-name', 'kelto.*']);
    expect(
      icons
        .split('\n')
        .filter((line) => line !== '')
        .sort(),
    ).toEqual([
      '/usr/share/icons/hicolor/192x192/apps/kelto.png',
      '/usr/share/icons/hicolor/32x32/apps/kelto.png',
      '/usr/share/icons/hicolor/512x512/apps/kelto.png',
      '/usr/share/icons/hicolor/scalable/apps/kelto.svg',
    ]);
  });

  it('opens the app for a member, who connects through the relay and disconnects', async () => {
    const c = box as BootedContainer;
    const home = await openApp('alice');
    // carol, another member, runs Kelto after alice and keeps it open: the sponsored
    // link alice's page asks for must still open in alice's session, not in carol's.
    await c.runOk(['useradd', '-m', '-G', 'kelto', 'carol']);
    const carols = await launchAs(c, 'carol');
    // A null status means the launcher had not exited: carol's session is still open while alice
    // connects.
    expect(carols.status).toBeNull();
    await connect(home);
    expect(tunnels()).toHaveLength(1);
    const openvpn = await processesOf('kelto-openvpn');
    expect(openvpn).toContain('openvpn');
    // openvpn as its own user, with nothing of root's but the device's right (NET_ADMIN).
    const openvpnStatus = await (box as BootedContainer).runOk([
      'cat',
      `/proc/${openvpn.split(' ')[0]}/status`,
    ]);
    const uid = (await (box as BootedContainer).runOk(['id', '-u', 'kelto-openvpn'])).trim();
    expect(openvpnStatus).toMatch(
      new RegExp(`^Uid:\\s+${uid}\\s+${uid}\\s+${uid}\\s+${uid}$`, 'm'),
    );
    // 1000 in hexadecimal is bit 12 alone.
    expect(openvpnStatus).toMatch(/^CapEff:\s+0000000000001000$/m);
    expect(openvpnStatus).toMatch(/^CapPrm:\s+0000000000001000$/m);
    // The sponsored link went to alice's own opener, through her launcher, and nobody else's.
    const openedBy = (await c.runOk(['cat', openedByLog])).split('\n');
    // Comparing the whole filtered list shows that the link was opened exactly once, as well as by
    // whom.
    expect(openedBy.filter((line) => line.endsWith(sponsoredLink))).toEqual([
      `alice ${sponsoredLink}`,
    ]);
    for (const pid of (await c.runOk(['pgrep', '-u', 'carol'])).trim().split('\n')) {
      await c.runOk(['kill', pid]);
    }
    // Run again while the first is open, kelto leaves that one be, opens the app anew (the
    // first has no window of its own to bring back) and ends.
    const again = await launchAs(box as BootedContainer, 'alice');
    // Unlike carol's launcher above, this one has to end by itself, and without an error.
    expect(again.status).toBe(0);
    expect(again.opened).toMatch(/^file:\/\/\/run\/user\/\d+\/kelto\/launch-\d+\.html$/);
    expect(readFileSync(fromOutside(box as BootedContainer, again.opened), 'utf8')).toContain(
      '#token=',
    );
    await disconnect(home);
  }, 180_000);

  it('refuses anyone outside the kelto group, and says what to do', async () => {
    const { status, stderr, opened } = await launchAs(box as BootedContainer, 'bob');
    expect(status).toBe(1);
    expect(stderr).toContain('You may not use Kelto on this computer');
    expect(stderr).toContain('sudo adduser bob kelto');
    const page = readFileSync(fromOutside(box as BootedContainer, opened), 'utf8');
    expect(page).toContain('You may not use Kelto on this computer');
    // The refusal is shown as a page as well, and that page must hold nothing that would admit
    // bob.
    expect(page).not.toContain('token');
  });

  it('tells a member when the service is not running, and how to start it', async () => {
    const c = box as BootedContainer;
    await c.runOk(['systemctl', 'stop', 'kelto']);
    try {
      const { status, stderr, opened } = await launchAs(box as BootedContainer, 'alice');
      expect(status).toBe(1);
      expect(stderr).toContain("Kelto's service is not running");
      expect(stderr).toContain('sudo systemctl start kelto');
      expect(readFileSync(fromOutside(box as BootedContainer, opened), 'utf8')).toContain(
        'sudo systemctl start kelto',
      );
    } finally {
      // In `finally`, because the later cases need the service running even when this one fails.
      await c.runOk(['systemctl', 'start', 'kelto']);
    }
    expect(await networkState()).toBe(baseline);
  });

  it('keeps blocking when killed while connected, comes back and connects again', async () => {
    const home = await openApp('alice');
    await connect(home);
    const c = box as BootedContainer;
    const { pair } = lab as RelayLab;
    // Counting starts before the kill, so the gap between the old service and the new one is
    // covered. Traffic to the relay's port 443 is the tunnel's own and is not a leak.
    const leaks = countLeaks(pair, [pair.clientAddress], {
      relays: [{ address: relayAddress(), port: 443 }],
      allowLan: true,
    });
    try {
      const before = await mainPid();
      // By default this signals the unit's processes together, so nothing of Kelto's gets to run
      // any clean-up: the firewall table has to hold on its own.
      await c.runOk(['systemctl', 'kill', '-s', 'KILL', 'kelto']);
      // Waits for a process that is neither none nor the old one. With 412 before, "0" and "412"
      // keep it waiting and "977" ends it.
      await expect
        .poll(mainPid, { timeout: 30_000, interval: 200 })
        .not.toMatch(new RegExp(`^(0|${before})$`));
      // Nothing gets out meanwhile: not to the wider world through the LAN's router,
      // not to the LAN's resolver.
      sendUdp(pair, '203.0.113.7', 7000);
      sendUdp(pair, pair.relayAddresses[0] as string, 53);
      expect(leaks.leaked()).toBe(0);
      expect(await c.runOk(['nft', 'list', 'tables'])).toContain('table inet kelto');
      // The user had not disconnected: the new service connects again by itself.
      await expect.poll(tunnels, { timeout: 60_000 }).toHaveLength(1);
      const again = await openApp('alice');
      // The power button is not pressed here: the tunnel is already back, so a press would
      // disconnect it.
      await expect.poll(() => again.status.textContent(), { timeout: 60_000 }).toBe('Connected');
      expect(leaks.leaked()).toBe(0);
      await disconnect(again);
    } finally {
      leaks.remove();
    }
  }, 240_000);

  it('comes back after a reboot with nothing left over', async () => {
    await closeBrowser();
    const c = box as BootedContainer;
    await c.reboot();
    expect((await c.run(['systemctl', 'is-active', 'kelto'])).stdout.trim()).toBe('active');
    // The case before ended with a disconnect, so there is no connection to bring back. After the
    // SIGKILL, where the user had not disconnected, the service made it again.
    expect(tunnels()).toEqual([]);
    await expect.poll(networkState, { timeout: 10_000 }).toBe(baseline);
    // Left connected on purpose: the upgrade has to meet a live tunnel.
    await connect(await openApp('alice'));
  }, 180_000);

  it('is upgraded while connected: the new service starts, the tunnel ends cleanly', async () => {
    const c = box as BootedContainer;
    const before = await mainPid();
    // The absolute path makes apt install from the file rather than look for a package of that
    // name.
    await c.runOk(['apt-get', 'install', '-y', '-q', '/var/tmp/kelto-upgrade.deb'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 120_000,
    });
    expect((await c.runOk(['dpkg-query', '-W', 'kelto'])).trim()).toBe(`kelto	${upgradeVersion}`);
    expect((await c.run(['systemctl', 'is-active', 'kelto'])).stdout.trim()).toBe('active');
    // A new main process shows that the service was restarted and not merely left running through
    // the upgrade.
    expect(await mainPid()).not.toBe(before);
    // Not polled: the old tunnel must be gone by the time apt returns, and the new service must
    // not have connected by itself.
    expect(tunnels()).toEqual([]);
    await expect.poll(networkState, { timeout: 10_000 }).toBe(baseline);
    await connect(await openApp('alice'));
  }, 180_000);

  it('is removed while connected and leaves the network as before it; a purge takes its users and state', async () => {
    const c = box as BootedContainer;
    await c.runOk(['apt-get', 'remove', '-y', '-q', 'kelto'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    });
    // These checks are not polled either: when apt returns, the tunnel, the routes and the
    // processes must already be gone.
    expect(tunnels()).toEqual([]);
    expect(await networkState()).toBe(baseline);
    for (const user of ['kelto-web', 'kelto-openvpn']) expect(await processesOf(user)).toBe('');
    // `-f` matches the full command line, so this finds anything started from the package's
    // directory, whichever user runs it.
    expect((await c.run(['pgrep', '-a', '-f', '/usr/lib/kelto/'])).stdout).toBe('');
    await c.runOk(['apt-get', 'purge', '-y', '-q', 'kelto'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    });
    for (const user of ['kelto-web', 'kelto-openvpn']) {
      // getent exits with 2 when the name is not in the database, which tells a missing user from
      // other failures.
      expect((await c.run(['getent', 'passwd', user])).status).toBe(2);
    }
    expect((await c.run(['getent', 'group', 'kelto'])).status).toBe(2);
    expect(existsSync(join(c.root, 'var/lib/kelto'))).toBe(false);
    expect(await networkState()).toBe(baseline);
  }, 180_000);
});
