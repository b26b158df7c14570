/**
 * The small printf subset that receipt layouts pass to the column calls:
 * %s, %Ns (right-justified in N), %-Ns (left-justified in N), %n (line break) and %%.
 * Widths pad but never cut: a text longer than its width is printed whole.
 */
export function formatColumns(format: string, args: readonly string[]): string {
  let out = '';
  let next = 0;
  const re = /%(-?)(\d*)([sn%])/g;
  let last = 0;
  for (let m = re.exec(format); m; m = re.exec(format)) {
    out += format.slice(last, m.index);
    last = re.lastIndex;
    const [, minus, width, conv] = m;
    if (conv === 'n') {
      if (minus || width) throw new Error(`Bad conversion "${m[0]}" in format "${format}"`);
      out += '\n';
      continue;
    }
    if (conv === '%') {
      out += '%';
      continue;
    }
    if (next >= args.length) throw new Error(`Format "${format}" has more %s conversions than the ${args.length} texts given`);
    const value = args[next++];
    const n = width ? Number(width) : 0;
    out += minus ? value.padEnd(n) : value.padStart(n);
  }
  const rest = format.slice(last);
  if (rest.includes('%')) throw new Error(`Unsupported conversion in format "${format}"`);
  out += rest;
  if (next < args.length) throw new Error(`Format "${format}" has ${next} %s conversions for ${args.length} texts`);
  return out;
}

/**
 * Lays out texts in equal columns over `width` characters: the first column left-aligned, the
 * last right-aligned, the ones between centred. A text wider than its column pushes the rest of
 * the line along rather than being cut.
 */
export function equalColumns(texts: readonly string[], width: number): string {
  const n = texts.length;
  const base = Math.floor(width / n);
  let extra = width - base * n;
  let out = '';
  texts.forEach((t, i) => {
    const w = base + (extra-- > 0 ? 1 : 0);
    if (i === 0) out += t.padEnd(w);
    else if (i === n - 1) out += t.padStart(w);
    else {
      const left = Math.max(0, Math.floor((w - t.length) / 2));
      out += (' '.repeat(left) + t).padEnd(w);
    }
  });
  if (out.length > width) {
    // Something overflowed: fall back to single spaces so nothing is lost; the encoder wraps.
    return texts.join(' ');
  }
  return out;
}

/** Left text at the left edge, right text at the right edge of a `width`-character line. */
export function leftRight(left: string, right: string, width: number): string {
  const gap = width - left.length - right.length;
  return gap >= 1 ? left + ' '.repeat(gap) + right : `${left} ${right}`;
}
