#!/usr/bin/env node
// Installs the real agent command-line programs that the contract tests run against, pinned, into a
// cache folder of the checkout. They are not dependencies of the application: users bring their own.
// Idempotent: a cache that already holds the pinned versions is left as it is.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const AGENT_CLI_DIR = path.join(ROOT, '.cache', 'agent-clis');
export const AGENT_CLI_PINS = {
  '@anthropic-ai/claude-code': '2.1.358',
  '@openai/codex': '0.177.3',
  'opencode-ai': '1.19.5',
};

function installedVersion(name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(AGENT_CLI_DIR, 'node_modules', name, 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
}

export function ensureAgentClis() {
  const missing = Object.entries(AGENT_CLI_PINS).filter(([name, version]) => installedVersion(name) !== version);
  if (missing.length === 0) return AGENT_CLI_DIR;
  fs.mkdirSync(AGENT_CLI_DIR, { recursive: true });
  const manifest = path.join(AGENT_CLI_DIR, 'package.json');
  if (!fs.existsSync(manifest)) fs.writeFileSync(manifest, JSON.stringify({ name: 'orba-agent-clis', private: true }, null, 2) + '\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(
    npm,
    ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', AGENT_CLI_DIR, ...missing.map(([n, v]) => `${n}@${v}`)],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return AGENT_CLI_DIR;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureAgentClis();
  console.log(`agent CLIs ready in ${path.relative(ROOT, AGENT_CLI_DIR)}/node_modules/.bin`);
}
