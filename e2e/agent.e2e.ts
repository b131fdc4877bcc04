// The built-in agent node and the chat node in the real window, against a loopback stand-in of the
// Messages API: a node restored from the canvas file starts a new run, a write announced while its
// canvas is not shown waits there for approval and marks that canvas, a chat answer that never comes
// can be stopped, one that comes while its canvas is not shown is there on return, and what a
// command leaves in the background ends when its node leaves the canvas and when the application quits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer, silentReply, textReply, toolReply } from '../host/testing/fakeModelServer.js';
import { alive } from '../host/testing/processes.js';
import { childrenNamed, recordNotifications, startApp, tempDataDir, waitFor, type App } from './harness.js';

type Win = {
  api: Record<string, (...a: unknown[]) => Promise<unknown>> & { onAgentEvent(cb: (ev: { event: { type: string } }) => void): () => void };
  __agentEvents?: string[];
  __notes?: Array<{ title: string; body?: string }>;
};

const AGENT = 'agent-e2e';
const CHAT = 'chat-e2e';
const SERVER_AGENT = 'agent-servers-e2e';

function canvasFile(workspace: string): unknown {
  const canvas = (id: string, name: string, nodes: unknown[]) => ({
    id,
    name,
    updatedAt: Date.now(),
    nodes,
    camera: { x: 0, y: 0, zoom: 1 },
    theme: 'dark',
  });
  return {
    version: 2,
    activeId: 'work',
    canvases: [
      canvas('work', 'Work', [
        { id: AGENT, kind: 'agent', title: 'Agent 1 · ws', position: { x: 40, y: 40 }, size: { w: 460, h: 520 }, workspace },
        { id: CHAT, kind: 'chat', title: 'Chat', position: { x: 560, y: 40 }, size: { w: 360, h: 360 } },
      ]),
      canvas('other', 'Other', []),
      canvas('servers', 'Servers', [
        { id: SERVER_AGENT, kind: 'agent', title: 'Agent 3 · ws', position: { x: 40, y: 40 }, size: { w: 460, h: 520 }, workspace },
      ]),
    ],
  };
}

async function switchTo(page: Page, canvasId: string): Promise<void> {
  if (!(await page.getByTestId('canvas-menu').isVisible().catch(() => false))) await page.getByTestId('canvas-menu-button').click();
  await page.getByTestId(`canvas-menu-item-${canvasId}`).click();
}

const agentLog = (page: Page) => page.locator(`[data-id="${AGENT}"] .orba-agent-log`).innerText();
// An error stands as a message of its own after a line feed; the text is compared without it.
const bubbles = async (page: Page) => (await page.locator(`[data-id="${CHAT}"] .orba-chat-bubble`).allInnerTexts()).map((t) => t.trim());

describe('built-in agent and chat nodes in the real window', () => {
  let model: FakeModelServer;
  let app: App;
  let workspace: string;

  beforeAll(async () => {
    model = await FakeModelServer.start();
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-e2e-ws-'));
    fs.writeFileSync(path.join(workspace, 'notes.txt'), 'one\r\ntwo\r\n');
    const dataDir = tempDataDir();
    fs.writeFileSync(path.join(dataDir, 'canvas.json'), JSON.stringify(canvasFile(workspace)));
    app = await startApp({ dataDir, env: { ORBA_TEST_MODEL_URL: model.baseURL } });
    await app.page.evaluate(() => (window as unknown as Win).api.setApiKey!('sk-test-e2e'));
    // What reaches the page, shown or not: the proof that an event came while its canvas was away.
    await app.page.evaluate(() => {
      const w = window as unknown as Win;
      w.__agentEvents = [];
      w.api.onAgentEvent((env) => w.__agentEvents!.push(env.event.type));
    });
  });
  afterAll(async () => {
    await app?.stop();
    await model?.close();
    fs.rmSync(workspace, { recursive: true, force: true });
  });

  it('a restored agent node starts a new run, and a write announced on a canvas not shown waits there and marks that canvas', async () => {
    const { page } = app;
    await waitFor('the note that the earlier run ended', async () => (await agentLog(page)).includes('The earlier run of this agent ended'));

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    model.push(
      { ...toolReply({ id: 'w1', name: 'write_file', input: { path: 'notes.txt', content: 'one\ntwo\nthree\n' } }), gate },
      textReply('Wrote ', 'notes.txt.'),
    );
    const input = page.locator(`[data-id="${AGENT}"] .orba-agent-input-row input`);
    await input.fill('add a third line');
    await input.press('Enter');
    await waitFor('the model request', () => model.requests.length === 1);

    await switchTo(page, 'other');
    await waitFor('the agent canvas to go', async () => (await page.locator(`[data-id="${AGENT}"]`).count()) === 0);
    await recordNotifications(page);
    release();
    await waitFor('the write to be announced while away', () =>
      page.evaluate(() => (window as unknown as Win).__agentEvents!.includes('diff')),
    );
    // The canvas whose agent waits is marked, on the menu button and on its own row.
    await waitFor('the canvas menu to mark the waiting canvas', async () => (await page.getByTestId('canvas-menu-attention').getAttribute('data-attention')) === 'waiting');
    await page.getByTestId('canvas-menu-button').click();
    expect(await page.getByTestId('canvas-menu-attention-work').getAttribute('data-attention')).toBe('waiting');
    // One notification, naming the agent that waits.
    expect(await page.evaluate(() => (window as unknown as Win).__notes)).toEqual([{ title: 'Agent 1 · ws', body: 'is waiting for your approval to write notes.txt' }]);

    await switchTo(page, 'work');
    const panel = page.locator(`[data-id="${AGENT}"] .orba-agent-diff`);
    await panel.waitFor();
    expect(await panel.locator('.orba-agent-diff-path').innerText()).toBe('notes.txt');
    expect(await panel.locator('.orba-agent-diff-head .orba-agent-add').innerText()).toBe('+3');
    expect(await panel.locator('.orba-agent-diff-head .orba-agent-del').innerText()).toBe('−2');
    // The old lines ended in CRLF: that is what changed on them, and the panel says so.
    expect(await panel.locator('.orba-agent-diff-line').allInnerTexts()).toEqual(['- one␍', '- two␍', '+ one', '+ two', '+ three', '  ']);
    expect(await panel.locator('.orba-agent-diff-endings').innerText()).toMatch(/^2 lines changed only in their line endings/);
    expect(await page.locator(`[data-id="${AGENT}"] .orba-agent-node`).getAttribute('data-status')).toBe('running');

    await panel.locator('.orba-agent-apply').click();
    await waitFor('the mark to go once the write is answered', async () => (await page.getByTestId('canvas-menu-attention').count()) === 0);
    await waitFor('the turn to end', async () => (await page.locator(`[data-id="${AGENT}"] .orba-agent-node`).getAttribute('data-status')) === 'idle');
    expect(await panel.count()).toBe(0);
    expect(fs.readFileSync(path.join(workspace, 'notes.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
    expect(await agentLog(page)).toContain('Wrote notes.txt.');
    expect(model.requests[0].body.messages).toEqual([{ role: 'user', content: 'add a third line' }]);
  });

  it('Stop during a command that never ends kills it and ends the turn at once', async () => {
    const { page } = app;
    model.push(toolReply({ id: 'c1', name: 'run_command', input: { command: 'sleep 300 & sleep 301; wait' } }));
    const input = page.locator(`[data-id="${AGENT}"] .orba-agent-input-row input`);
    await input.fill('wait for ever');
    await input.press('Enter');
    await waitFor('the command to run', () => childrenNamed(app.proc.pid!, 'sleep').length === 2);
    await page.locator(`[data-id="${AGENT}"] .orba-agent-stop`).click();
    await waitFor('the turn to end', async () => (await page.locator(`[data-id="${AGENT}"] .orba-agent-node`).getAttribute('data-status')) === 'idle');
    const log = await agentLog(page);
    expect(log).toContain('stopped by the user');
    expect(log.trimEnd().endsWith('Stopped.')).toBe(true);
    await waitFor('no process left', () => childrenNamed(app.proc.pid!, 'sleep').length === 0, 5_000);
  });

  it('a chat node answers, and an answer that never comes is stopped', async () => {
    const { page } = app;
    const field = page.locator(`[data-id="${CHAT}"] textarea`);
    model.push(textReply('Hello', ' there'));
    await field.fill('hi');
    await field.press('Enter');
    await waitFor('the answer', async () => (await bubbles(page)).includes('Hello there'));

    model.push(silentReply('body'));
    await field.fill('and now?');
    await field.press('Enter');
    await waitFor('the request', () => model.requests.filter((r) => !r.body.tools).length === 2);
    expect(await field.getAttribute('placeholder')).toBe('Thinking…');
    await page.locator(`[data-id="${CHAT}"] .orba-chat-stop`).click();
    await waitFor('the stop', async () => (await bubbles(page)).at(-1)?.includes('[error] Stopped.'));
    expect(await field.getAttribute('placeholder')).toBe('Message…');
    expect(await bubbles(page)).toEqual(['hi', 'Hello there', 'and now?', '[error] Stopped.']);
  });

  it('a chat reply that arrives while its canvas is not shown is shown on return, and is what the model saw', async () => {
    const { page } = app;
    const field = page.locator(`[data-id="${CHAT}"] textarea`);
    const before = (await bubbles(page)).length;
    const chatRequests = () => model.requests.filter((r) => !r.body.tools);
    const asked = chatRequests().length;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    model.push({ ...textReply('answer ', 'one'), gate }, textReply('two'));
    await page.evaluate((id) => {
      const w = window as unknown as Win & { __chatEnds?: number; api: { chat: { onEvent(id: string, cb: (ev: { type: string }) => void): () => void } } };
      w.__chatEnds = 0;
      w.api.chat.onEvent(id, (ev) => {
        if (ev.type === 'text_end') w.__chatEnds!++;
      });
    }, CHAT);
    await field.fill('question one');
    await field.press('Enter');
    await waitFor('the chat request', () => chatRequests().length === asked + 1);

    await switchTo(page, 'other');
    await waitFor('the chat canvas to go', async () => (await page.locator(`[data-id="${CHAT}"]`).count()) === 0);
    release();
    await waitFor('the reply to arrive while away', () => page.evaluate(() => (window as unknown as { __chatEnds: number }).__chatEnds === 1));

    await switchTo(page, 'work');
    await waitFor('the reply on return', async () => (await bubbles(page)).slice(before).join('|') === 'question one|answer one');
    await field.fill('question two');
    await field.press('Enter');
    await waitFor('the second answer', async () => (await bubbles(page)).at(-1) === 'two');
    // What the model was told it had answered is what the node shows.
    expect(chatRequests().at(-1)!.body.messages.slice(-3)).toEqual([
      { role: 'user', content: 'question one' },
      { role: 'assistant', content: [{ type: 'text', text: 'answer one' }] },
      { role: 'user', content: 'question two' },
    ]);
  });

  it('a write over a Latin-1 file names the undecodable byte it replaces before it is applied', async () => {
    const { page } = app;
    const file = path.join(workspace, 'latin1.txt');
    fs.writeFileSync(file, Buffer.from('caf\xe9 au lait\nsecond line\nthird\n', 'latin1'));
    model.push(toolReply({ id: 'l1', name: 'write_file', input: { path: 'latin1.txt', content: 'café au lait\nsecond line\nthird\n' } }), textReply('Fixed.'));
    const input = page.locator(`[data-id="${AGENT}"] .orba-agent-input-row input`);
    await input.fill('fix the accent');
    await input.press('Enter');
    const panel = page.locator(`[data-id="${AGENT}"] .orba-agent-diff`);
    await panel.waitFor();
    expect(await panel.locator('.orba-agent-diff-encoding').allInnerTexts()).toEqual(['this file is not UTF-8; 1 undecodable byte on line 1 will be replaced']);
    await panel.locator('.orba-agent-apply').click();
    await waitFor('the turn to end', async () => (await agentLog(page)).includes('Fixed.'));
    expect(fs.readFileSync(file).toString('hex')).toBe(Buffer.from('café au lait\nsecond line\nthird\n').toString('hex'));
  });

  it('a process a command leaves in the background ends when its agent node goes with its canvas, deleted while not shown', async () => {
    const { page } = app;
    await switchTo(page, 'servers');
    const log = () => page.locator(`[data-id="${SERVER_AGENT}"] .orba-agent-log`).innerText();
    await waitFor('the restored node to get its agent', async () => (await log()).includes('The earlier run of this agent ended'));
    const pidFile = path.join(workspace, 'server.pid');
    model.push(toolReply({ id: 'srv1', name: 'run_command', input: { command: `sleep 604 & echo $! > ${pidFile}; echo serving` } }), textReply('Serving.'));
    const input = page.locator(`[data-id="${SERVER_AGENT}"] .orba-agent-input-row input`);
    await input.fill('start the server');
    await input.press('Enter');
    await waitFor('the turn to end', async () => (await log()).includes('Serving.'));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);

    await switchTo(page, 'work');
    await page.locator(`[data-id="${AGENT}"]`).waitFor();
    await page.getByTestId('canvas-menu-button').click();
    page.once('dialog', (d) => void d.accept());
    await page.getByTestId('canvas-menu-row-servers').hover();
    await page.getByTestId('canvas-menu-delete-servers').click();
    await waitFor('the background process to end with its node', () => !alive(pid), 10_000);
    // The canvas shown and its agent go on as they were.
    await page.keyboard.press('Escape');
    expect(await page.locator(`[data-id="${AGENT}"] .orba-agent-node`).getAttribute('data-status')).toBe('idle');
  });

  // Last: it quits the application.
  it('a process a command leaves in the background is told to the model and is gone after quit', async () => {
    const { page } = app;
    const pidFile = path.join(workspace, 'bg.pid');
    model.push(toolReply({ id: 'bg1', name: 'run_command', input: { command: `sleep 603 & echo $! > ${pidFile}; echo launched` } }), textReply('Started.'));
    const input = page.locator(`[data-id="${AGENT}"] .orba-agent-input-row input`);
    await input.fill('start a server');
    await input.press('Enter');
    await waitFor('the turn to end', async () => (await agentLog(page)).includes('Started.'));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    expect(await agentLog(page)).toContain('It keeps running until this agent is removed or Orbalune quits');
    expect(JSON.stringify(model.requests.at(-1)!.body.messages.at(-1))).toContain('still running in the background');

    expect(await app.stop()).toBe(0);
    await waitFor('the background process to end with the application', () => !alive(pid), 10_000);
  });
});
