// Common to both processes: the web side and the tunnel supervisor.
/**
 * How OpenVPN itself splits a configuration line into words, so the filter sees a
 * directive exactly as `openvpn` would.
 */

/** OpenVPN's own reading of a line: blanks split, quotes group, backslash escapes. */
export function tokenize(line: string): string[] | { error: string } {
  const tokens: string[] = [];
  let current: string | null = null;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line.charAt(i);
    if (quote === "'") {
      if (c === "'") quote = null;
      else current += c;
      continue;
    }
    if (c === '\\' && i + 1 < line.length) {
      const next = line.charAt(i + 1);
      if (next === '\\' || next === '"' || next === ' ' || next === '\t') {
        current = (current ?? '') + next;
        i++;
        continue;
      }
    }
    if (quote === '"') {
      if (c === '"') quote = null;
      else current += c;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r' || c === '\v' || c === '\f') {
      if (current !== null) tokens.push(current);
      current = null;
      continue;
    }
    if (current === null && (c === '#' || c === ';')) break;
    if (c === '"' || c === "'") {
      quote = c;
      current ??= '';
      continue;
    }
    current = (current ?? '') + c;
  }
  if (quote !== null) return { error: 'unterminated quote' };
  if (current !== null) tokens.push(current);
  return tokens;
}
