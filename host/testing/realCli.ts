// Configuring the real agent CLIs to run offline against the model stand-in (modelStandIn.ts), each
// in a confined home of its own (realAgents.ts), and a terminal that answers the CLIs' queries the way
// the UI's terminal does.
import fs from 'node:fs';
import path from 'node:path';
import xtermHeadless from '@xterm/headless';
import { agentHome, type RealCli } from './realAgents.js';

export { realCli, type RealCli } from './realAgents.js';

const { Terminal } = xtermHeadless;

export interface CliHome {
  home: string;
  dispose(): void;
  /** The folder the agent runs in. */
  folder: string;
  /** Environment for the agent: its home, the stand-in's address and a key for it. */
  env: Record<string, string>;
}

/**
 * A new home folder and working folder for `cli`, configured to use the model stand-in at `url`.
 * `trusted` false leaves the working folder untrusted, so the CLI opens with its trust dialog.
 */
export function cliHome(cli: RealCli, url: string, trusted = true): CliHome {
  const confined = agentHome();
  const home = fs.realpathSync(confined.home);
  const folder = path.join(home, 'work');
  fs.mkdirSync(folder);
  const env: Record<string, string> = { ...confined.env, SHELL: '/bin/sh' };
  if (cli === 'claude') {
    const key = 'sk-ant-standin-0123456789abcdefghij';
    fs.writeFileSync(
      path.join(home, '.claude.json'),
      JSON.stringify({
        hasCompletedOnboarding: true,
        theme: 'dark',
        customApiKeyResponses: { approved: [key.slice(-20)], rejected: [] },
        projects: trusted ? { [folder]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } } : {},
      }),
    );
    Object.assign(env, { ANTHROPIC_BASE_URL: url, ANTHROPIC_API_KEY: key });
  } else if (cli === 'codex') {
    const codexHome = path.join(home, '.codex');
    fs.mkdirSync(codexHome);
    const lines = [
      'model = "gpt-test"',
      'model_provider = "standin"',
      'check_for_update_on_startup = false',
      '[model_providers.standin]',
      'name = "stand-in"',
      `base_url = "${url}/v1"`,
      'env_key = "STANDIN_API_KEY"',
      'wire_api = "responses"',
    ];
    if (trusted) lines.push(`[projects."${folder}"]`, 'trust_level = "trusted"');
    fs.writeFileSync(path.join(codexHome, 'config.toml'), `${lines.join('\n')}\n`);
    Object.assign(env, { CODEX_HOME: codexHome, STANDIN_API_KEY: 'standin-key' });
  } else {
    const config = path.join(home, 'opencode.json');
    fs.writeFileSync(config, JSON.stringify({ provider: { opencode: { options: { baseURL: `${url}/v1`, apiKey: 'standin-key' } } } }));
    env.OPENCODE_CONFIG = config;
  }
  // Codex leaves a daemon of its own running from its home after the terminal's program is gone; it
  // is ended here with the home, which it would otherwise keep writing into.
  const dispose = () => {
    endProcessesUnder(home);
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { home, folder, env, dispose };
}

/** Ends every process whose command line names a path inside `dir` (Linux: read from /proc). */
function endProcessesUnder(dir: string): void {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${dir}${path.sep}`)) continue;
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already, or not ours to see.
    }
  }
}

/**
 * What the user's terminal would be: draws the output it is given and answers the program's
 * queries (cursor position, device attributes) through `reply`, as the UI's terminal does.
 */
export class ScreenTerminal {
  private readonly term: InstanceType<typeof Terminal>;

  constructor(cols: number, rows: number, reply: (data: string) => void) {
    this.term = new Terminal({ cols, rows, allowProposedApi: true });
    this.term.onData(reply);
  }

  write(text: string): void {
    this.term.write(text);
  }

  /** The visible rows, blanks at their ends trimmed. */
  text(): string {
    const buf = this.term.buffer.active;
    const rows: string[] = [];
    for (let i = 0; i < this.term.rows; i++) rows.push(buf.getLine(buf.viewportY + i)?.translateToString(true) ?? '');
    return rows.join('\n').trimEnd();
  }

  dispose(): void {
    this.term.dispose();
  }
}
