// Builds the shell line of the `git` verb so that agent-supplied arguments stay arguments: each one is
// quoted for the shell that reads the line, and every command of an `&&` chain is git itself.

import { splitAndChain, tokenizeCommand } from '../../bridge/commandLine';

export { splitAndChain, tokenizeCommand };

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

/**
 * The shell line for `git <args>`. Every argument is quoted, so `status; rm -rf ~` reaches git as odd
 * arguments and runs nothing else; `add -A && git commit -m "x"` stays a chain of git commands.
 */
export function gitCommandLine(args: string, platform: string): string {
  const powerShell = platform === 'win32';
  const quote = powerShell ? quotePowerShell : quotePosix;
  const commands: string[] = [];
  splitAndChain(args).forEach((segment, i) => {
    let tokens = tokenizeCommand(segment);
    if (i > 0) {
      if (tokens[0] === 'git') tokens = tokens.slice(1);
      if (!tokens.length) return;
    }
    commands.push(['git', ...tokens.map(quote)].join(' '));
  });
  return powerShell ? powerShellChain(commands) : commands.join(' && ');
}
