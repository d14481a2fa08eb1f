/*
 * Checks a line search against the regular expression whose answers it must reproduce, first on
 * chosen texts, then on random ones. The white-space test is compared with the pattern's own over
 * every 16-bit code.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasRemoteLine, isRegExpSpace } from './remote_line.ts';

/**
 * The reference for every expectation here. \s also matches line ends, so "remote", "a" and "1"
 * may stand on three lines; nothing is asked after the digits, so "remote a 1x" matches too.
 */
const pattern = /^\s*remote\s+\S+\s+\d+/m;

/**
 * No expected values are listed, since the pattern supplies them. The texts probe line starts,
 * unusual blanks and repeated "remote" words, where a failed try must not hide a later match.
 */
const configurations = [
  '',
  'remote a 1',
  'remote a 1194\n',
  '  \tremote a 1',
  'client\nremote vpn.example 1194 udp\n',
  'client\r\nremote vpn.example 1194\r\n',
  'client\rremote a 1',
  'client\u2028remote a 1',
  'client\u2029 remote a 1',
  'client\u0085remote a 1', // NEL is no line terminator and no \s
  'client \u0085 remote a 1',
  'x remote a 1',
  'xremote a 1',
  '#remote a 1',
  'Remote a 1',
  'REMOTE a 1',
  'remote a',
  'remote a b',
  'remote a 1x',
  'remote a x1',
  'remote\na\n1',
  'remote\n\n\na\n\n\n1',
  '\n\n\n   \n\t remote a 1',
  'remotea 1',
  'remote a1',
  'remote  a  1',
  'remote\u00a0a\u3000\uFEFF1',
  'remote\u0085a 1',
  'remote a\u00851',
  'remote 1 2',
  'remote remote 1',
  'remote remote remote',
  'remote\nremote\nremote 1',
  'remote x\nremote y z\nremote q 7',
  'remoteremote a 1',
  'x\nremote',
  'remote ',
  'remote a ',
  'remote a \n',
  'remote\u180ea 1',
  'remote\u200ba 1',
  `${'\n'.repeat(1000)}x\nremote a 1`,
  `${' '.repeat(500)}\nremote a 1`,
  `remote${' \n'.repeat(500)}a${'\n'.repeat(500)}9`,
  '<ca>\nremote 10.0.0.1 443\n</ca>',
];

describe('hasRemoteLine', () => {
  it.each(configurations)('agrees with the pattern on %j', (text) => {
    expect(hasRemoteLine(text)).toBe(pattern.test(text));
  });

  it('agrees with the pattern on arbitrary configurations', () => {
    // Random characters would hardly ever spell "remote", so texts are built from whole words,
    // blanks and line ends.
    const piece = fc.constantFrom(
      'remote',
      'Remote',
      ' ',
      '\t',
      '\n',
      '\r',
      '\r\n',
      '\u2028',
      '\u0085',
      '\u00a0',
      '\uFEFF',
      'a',
      'x1',
      '1',
      '42',
      '#',
      ';',
      'remot',
      'e',
      'vpn.example',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const text = pieces.join('');
        return hasRemoteLine(text) === pattern.test(text);
      }),
      { numRuns: 5000 },
    );
    // A second run with arbitrary characters reaches those that the pieces leave out.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        return hasRemoteLine(text) === pattern.test(text);
      }),
    );
  });

  it("has the pattern's \\s", () => {
    for (let code = 0; code <= 0xffff; code++) {
      expect(isRegExpSpace(code)).toBe(/\s/.test(String.fromCharCode(code)));
    }
  });
});
