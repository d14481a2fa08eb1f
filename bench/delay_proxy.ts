// Runs in the relay namespace, started by connect.bench.ts through `ip netns exec`.
/**
 * A link with a round trip of its own in front of a relay, as the kernel here has no
 * netem: every UDP datagram, and every TCP chunk, waits half the round trip each way.
 * A datagram proxy delays the whole flow as a slow link would; the TCP one accepts the
 * connection at once, so only data waits (the handshake's round trip is not delayed).
 * Arguments: listen address, TCP relay address, UDP relay address, port, round trip in ms. It says "ready" on
 * standard output once both listen, and ends with its parent.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';

const [listen = '', tcpRelay = '', udpRelay = '', portText = '', roundTripText = ''] =
  process.argv.slice(2);
const port = Number(portText);
const halfMs = Number(roundTripText) / 2;
const later = (fn: () => void) => setTimeout(fn, halfMs);

// No Nagle on either leg: a link only delays, and a chunk held back for the ACK of the
// one before (which the far end may itself delay) would add a stall no real link has.
const tcp = createServer({ noDelay: true }, (client) => {
  const upstream = connect({ port, host: tcpRelay, noDelay: true });
  client.on('data', (chunk) => later(() => upstream.write(chunk)));
  upstream.on('data', (chunk) => later(() => client.write(chunk)));
  client.on('close', () => later(() => upstream.destroy()));
  upstream.on('close', () => later(() => client.destroy()));
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
});

const udp = createSocket('udp4');
/** One socket toward the relay per client address, as a NAT keeps one mapping each. */
const flows = new Map<string, UdpSocket>();
udp.on('message', (message, from) => {
  const key = `${from.address}:${from.port}`;
  let flow = flows.get(key);
  if (flow === undefined) {
    const made = createSocket('udp4');
    made.on('message', (answer) => later(() => udp.send(answer, from.port, from.address)));
    made.on('error', () => {});
    flows.set(key, made);
    flow = made;
  }
  const toRelay = flow;
  later(() => toRelay.send(message, port, udpRelay));
});

let listening = 0;
const ready = () => {
  if (++listening === 2) process.stdout.write('ready\n');
};
tcp.listen(port, listen, ready);
udp.bind(port, listen, ready);
process.on('disconnect', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
