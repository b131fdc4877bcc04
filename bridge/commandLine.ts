// Splitting command lines, shared by the host (agent launch lines, started without a shell) and the
// UI (lines it builds for a shell): both sides must read a line the same way.

// A run of non-blank, non-quote characters, or a whole quoted part; quotes are only stripped at the
// two ends of an argument so that `--name="a b"` keeps its inner quotes.
const ARG_RUN = /(?:[^\s"']|"[^"]*"|'[^']*')+/g;

/** Splits a command line into arguments. A quote without its partner is dropped. */
export function tokenizeCommand(line: string): string[] {
  const out: string[] = [];
  for (const match of line.matchAll(ARG_RUN)) {
    let arg = match[0];
    if (arg.startsWith('"') || arg.startsWith("'")) arg = arg.slice(1);
    if (arg.endsWith('"') || arg.endsWith("'")) arg = arg.slice(0, -1);
    out.push(arg);
  }
  return out;
}

/** Splits at every `&&` that stands outside single or double quotes, so a quoted `a && b` stays one argument. */
export function splitAndChain(line: string): string[] {
  const parts: string[] = [];
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '&' && line[i + 1] === '&') {
      parts.push(line.slice(start, i));
      start = i + 2;
      i++;
    }
  }
  parts.push(line.slice(start));
  return parts;
}
