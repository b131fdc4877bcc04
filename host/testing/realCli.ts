// Running the real agent CLIs in tests: where the pinned copies are (scripts/agent-clis.mjs installs
// them), a throw-away home folder for each with just enough configuration to run offline against a
// model stand-in, and a terminal that answers the CLIs' queries the way the UI's terminal does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import xtermHeadless from '@xterm/headless';

const { Terminal } = xtermHeadless;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const REAL_CLI_BIN = path.join(ROOT, '.cache', 'agent-clis', 'node_modules', '.bin');

export type RealCli = 'claude' | 'codex' | 'opencode';

/** The installed program, or null when the cache does not hold it. */
export function realCliPath(cli: RealCli): string | null {
  const file = path.join(REAL_CLI_BIN, cli);
  return fs.existsSync(file) ? file : null;
}

export interface CliHome {
  home: string;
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
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `orba-${cli}-home-`)));
  const folder = path.join(home, 'work');
  fs.mkdirSync(folder);
  const env: Record<string, string> = { HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share') };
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
    Object.assign(env, { ANTHROPIC_BASE_URL: url, ANTHROPIC_API_KEY: key, DISABLE_AUTOUPDATER: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' });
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
    Object.assign(env, { OPENCODE_CONFIG: config, OPENCODE_DISABLE_AUTOUPDATE: '1', OPENCODE_DISABLE_MODELS_FETCH: '1' });
  }
  return { home, folder, env };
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
