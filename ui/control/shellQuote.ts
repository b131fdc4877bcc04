// Builds the shell line of the `git` verb so that agent-supplied arguments stay arguments: the text is
// read the way a POSIX shell reads words (quotes group and are removed), then each word is quoted for
// the shell that reads the line, and every command of an `&&` chain is git itself.

// The line is typed into an interactive shell: a control character would act as a key there (Enter,
// Ctrl-C, editor bindings), so none may survive into it.
const CONTROL_CHARS = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

export function quotePosix(arg: string): string {
  return `'${arg.replace(CONTROL_CHARS, ' ').replace(/'/g, `'\\''`)}'`;
}

// PowerShell also closes a single-quoted string at the typographic single quotes; doubling any of
// them inside the string makes it a literal.
export function quotePowerShell(arg: string): string {
  return `'${arg.replace(CONTROL_CHARS, ' ').replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** `a; if ($?) { b; if ($?) { c } }`: Windows PowerShell has no `&&`. */
export function powerShellChain(commands: string[]): string {
  let chain = commands[commands.length - 1] ?? '';
  for (let i = commands.length - 2; i >= 0; i--) chain = `${commands[i]}; if ($?) { ${chain} }`;
  return chain;
}

// Inside double quotes a backslash escapes only these; before anything else it stays itself.
const DOUBLE_QUOTE_ESCAPES = new Set(['$', '`', '"', '\\', '\n']);

/**
 * Splits text into the commands of an `&&` chain, each a list of words, by the word rules of a POSIX
 * shell: blanks outside quotes separate words; single quotes keep everything up to the next single
 * quote; double quotes keep everything up to the next unescaped double quote; a backslash outside
 * quotes keeps the next character. Quotes are removed wherever they stand, so `--format="%h %s"` is
 * one word `--format=%h %s`. Only an unquoted `&&` separates commands; every other operator (`;`,
 * `|`, `$(…)`) is plain text, since the words are quoted again before any shell reads them.
 */
export function shellWords(text: string): string[][] {
  const commands: string[][] = [[]];
  let word = '';
  let inWord = false;
  const endWord = () => {
    if (inWord) commands[commands.length - 1]!.push(word);
    word = '';
    inWord = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "'") {
      const close = text.indexOf("'", i + 1);
      if (close === -1) throw new Error('git args have an unclosed single quote');
      word += text.slice(i + 1, close);
      inWord = true;
      i = close;
    } else if (c === '"') {
      let j = i + 1;
      for (; j < text.length && text[j] !== '"'; j++) {
        if (text[j] === '\\' && j + 1 < text.length && DOUBLE_QUOTE_ESCAPES.has(text[j + 1]!)) {
          j++;
          // A backslash before a line feed joins the two lines.
          if (text[j] !== '\n') word += text[j];
        } else word += text[j];
      }
      if (j >= text.length) throw new Error('git args have an unclosed double quote');
      inWord = true;
      i = j;
    } else if (c === '\\') {
      if (i + 1 < text.length) {
        i++;
        if (text[i] !== '\n') word += text[i];
      } else word += c;
      inWord = true;
    } else if (c === '&' && text[i + 1] === '&') {
      endWord();
      commands.push([]);
      i++;
    } else if (/\s/.test(c)) {
      endWord();
    } else {
      word += c;
      inWord = true;
    }
  }
  endWord();
  return commands;
}

/**
 * The shell line for `git <args>`. Every word is quoted, so `status; rm -rf ~` reaches git as odd
 * arguments and runs nothing else; `add -A && git commit -m "x"` stays a chain of git commands.
 */
export function gitCommandLine(args: string, platform: string): string {
  const powerShell = platform === 'win32';
  const quote = powerShell ? quotePowerShell : quotePosix;
  const commands: string[] = [];
  shellWords(args).forEach((words, i) => {
    if (i > 0) {
      if (words[0] === 'git') words = words.slice(1);
      if (!words.length) return;
    }
    commands.push(['git', ...words.map(quote)].join(' '));
  });
  return powerShell ? powerShellChain(commands) : commands.join(' && ');
}
