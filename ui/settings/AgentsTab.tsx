// The agents tab: the host-held settings, edited as a form and written by Save.
import { History, Plug, RefreshCw, Terminal, Trash2, Zap } from 'lucide-react';
import type { DetectedCli, McpServerConfig } from '../../bridge/types/settings';
import { Toggle } from '../app/widgets';
import { cliPref, launchPreview } from './agentsForm';
import { DEFAULT_EMBED_CONFIG, useT } from './deps';
import { Card, Row, Section, ToggleRow } from './parts';
import type { AgentsFormState } from './useAgentsForm';

const MCP_EXAMPLE_URL = 'http://127.0.0.1:6699/mcp';

function CliCard({ cli, state }: { cli: DetectedCli; state: AgentsFormState }) {
  const t = useT();
  const pref = cliPref(state.form.prefs, cli.id);
  const patch = (change: Parameters<AgentsFormState['patchCli']>[1]) => state.patchCli(cli.id, change);
  const { caps } = cli;
  return (
    <div className={`orba-set-card orba-set-cli${cli.installed ? ' orba-set-cli-on' : ' orba-set-cli-off'}`} data-cli={cli.id}>
      <div className="orba-set-cli-head">
        <Terminal size={15} className="orba-set-cli-icon" />
        <div className="orba-set-cli-names">
          <div className="orba-set-cli-label">{cli.label}</div>
          <div className="orba-set-mono orba-set-ellipsis orba-set-cli-line">
            {cli.installed ? launchPreview(cli, pref) : `${cli.bin} — ${t('cli.notFound')}`}
          </div>
        </div>
        {cli.installed ? (
          caps.skipPermissions && (
            <label className={`orba-set-cli-flag${pref.skipPermissions ? ' orba-set-accent' : ''}`} title={t('cli.skipPermissions')}>
              <Zap size={13} />
              <span>{t('cli.skipPermissions')}</span>
              <Toggle checked={Boolean(pref.skipPermissions)} onChange={(v) => patch({ skipPermissions: v })} label={t('cli.skipPermissions')} />
            </label>
          )
        ) : (
          <span className="orba-set-pill">{t('cli.notInstalled')}</span>
        )}
      </div>
      {cli.installed && (caps.resume || caps.fullAuto) && (
        <div className="orba-set-cli-opts">
          {caps.fullAuto && (
            <label className="orba-set-cli-flag">
              <Zap size={13} />
              <span>{t('cli.fullAuto')}</span>
              <Toggle checked={Boolean(pref.fullAuto)} onChange={(v) => patch({ fullAuto: v })} label={t('cli.fullAuto')} />
            </label>
          )}
          {caps.resume && (
            <label className="orba-set-cli-flag">
              <History size={13} />
              <span>{t('cli.resume')}</span>
              <Toggle checked={Boolean(pref.resume)} onChange={(v) => patch({ resume: v })} label={t('cli.resume')} />
            </label>
          )}
        </div>
      )}
      {cli.installed && (
        <div className="orba-set-cli-flags">
          <input
            className="orba-set-input orba-set-mono"
            value={pref.extraFlags ?? ''}
            placeholder={t('cli.extraFlags')}
            onChange={(e) => patch({ extraFlags: e.target.value })}
          />
          {cli.version && <div className="orba-set-small">{cli.version}</div>}
        </div>
      )}
    </div>
  );
}

function McpRow({ server, result, state }: { server: McpServerConfig; result: string | undefined; state: AgentsFormState }) {
  const t = useT();
  return (
    <div className="orba-set-mcp-row" data-mcp={server.id}>
      <div className="orba-set-mcp-line">
        <Plug size={14} />
        <input
          className="orba-set-input"
          value={server.name}
          placeholder={t('mcp.namePlaceholder')}
          onChange={(e) => state.patchMcp(server.id, { name: e.target.value })}
        />
        <Toggle checked={server.enabled} onChange={(v) => state.patchMcp(server.id, { enabled: v })} label={t('mcp.enabled')} />
        <button type="button" className="orba-set-icon-btn" title={t('mcp.removeServer')} aria-label={t('mcp.removeServer')} onClick={() => state.removeMcp(server.id)}>
          <Trash2 size={14} />
        </button>
      </div>
      <div className="orba-set-mcp-line">
        <input
          className="orba-set-input orba-set-mono"
          value={server.url}
          placeholder={MCP_EXAMPLE_URL}
          onChange={(e) => state.patchMcp(server.id, { url: e.target.value })}
        />
        <button type="button" className="orba-set-btn" disabled={server.url.trim() === ''} onClick={() => state.testMcp(server.id)}>
          {t('mcp.test')}
        </button>
      </div>
      {result !== undefined && (
        <div className={`orba-set-mono orba-set-mcp-result${result.startsWith('Failed') ? ' orba-set-error' : ' orba-set-accent'}`}>{result}</div>
      )}
    </div>
  );
}

export function AgentsTab({ state, onCancel }: { state: AgentsFormState; onCancel: () => void }) {
  const t = useT();
  const { form, update } = state;
  const { prefs, embed } = form;
  const base = prefs.naming.trim();

  return (
    <div className="orba-set-tab">
      <Section label={t('anthropic.section')}>
        <Card className="orba-set-card-hl">
          <Row title={t('anthropic.apiKey')} desc={t('anthropic.apiKeyDesc')} />
          <input
            className="orba-set-input orba-set-mono"
            type="password"
            autoComplete="off"
            value={form.key}
            placeholder="sk-ant-…"
            aria-label={t('anthropic.apiKey')}
            onChange={(e) => update({ key: e.target.value })}
          />
          {state.keyStore?.kind === 'file' && (
            <div className="orba-set-note" data-testid="keys-in-file">
              {t('anthropic.keysInFile', { file: state.keyStore.file ?? '' })}
            </div>
          )}
        </Card>
      </Section>

      <Section label={t('comm.section')}>
        <Card>
          <ToggleRow title={t('comm.caveman')} desc={t('comm.cavemanDesc')} checked={prefs.caveman} onChange={(v) => update({ prefs: { ...prefs, caveman: v } })} />
          <div className="orba-set-note">{t('comm.cavemanNote')}</div>
        </Card>
      </Section>

      <Section
        label={t('cli.section')}
        aside={
          <button type="button" className="orba-set-btn orba-set-rescan" disabled={state.scanning} onClick={state.scanClis}>
            <RefreshCw size={13} className={state.scanning ? 'orba-set-spin' : undefined} />
            {state.scanning ? t('cli.scanning') : t('cli.rescan')}
          </button>
        }
      >
        <div className="orba-set-desc">{t('cli.desc')}</div>
        {state.clis === null && state.scanning && <Card>{t('cli.scanningPath')}</Card>}
        {state.cliError !== null && (
          <Card className="orba-set-card-error">
            {t('cli.scanFailed')}: {state.cliError}
          </Card>
        )}
        {(state.clis ?? []).map((cli) => (
          <CliCard key={cli.id} cli={cli} state={state} />
        ))}
      </Section>

      <Section label={t('context.section')}>
        <Card>
          <ToggleRow title={t('context.engine')} desc={t('context.engineDesc')} checked={form.contextEnabled} onChange={(v) => update({ contextEnabled: v })} />
        </Card>
        {form.contextEnabled && (
          <Card>
            <ToggleRow title={t('semantic.title')} desc={t('semantic.desc')} checked={embed.enabled} onChange={(v) => update({ embed: { ...embed, enabled: v } })} />
            {embed.enabled && (
              <div className="orba-set-fields">
                <input
                  className="orba-set-input orba-set-mono"
                  value={embed.baseURL}
                  placeholder={DEFAULT_EMBED_CONFIG.baseURL}
                  onChange={(e) => update({ embed: { ...embed, baseURL: e.target.value } })}
                />
                <input
                  className="orba-set-input orba-set-mono"
                  value={embed.model}
                  placeholder="text-embedding-3-small"
                  onChange={(e) => update({ embed: { ...embed, model: e.target.value } })}
                />
                <input
                  className="orba-set-input orba-set-mono"
                  type="password"
                  autoComplete="off"
                  value={embed.apiKey}
                  placeholder={t('semantic.apiKey')}
                  onChange={(e) => update({ embed: { ...embed, apiKey: e.target.value } })}
                />
              </div>
            )}
          </Card>
        )}
      </Section>

      <Section label={t('mcp.section')}>
        <Card>
          <Row title={t('mcp.title')} desc={t('mcp.desc')}>
            <button type="button" className="orba-set-btn" onClick={state.addMcp}>
              {t('mcp.addServer')}
            </button>
          </Row>
          {form.mcpServers.length > 0 && (
            <div className="orba-set-mcp-list">
              {form.mcpServers.map((server) => (
                <McpRow key={server.id} server={server} result={state.mcpTest[server.id]} state={state} />
              ))}
            </div>
          )}
        </Card>
      </Section>

      <Section label={t('naming.section')}>
        <Card>
          <Row title={t('naming.title')} desc={t('naming.desc')}>
            <span className="orba-set-badge">{base !== '' ? t('naming.custom') : t('naming.default')}</span>
          </Row>
          <input
            className="orba-set-input"
            value={prefs.naming}
            placeholder="tovi"
            aria-label={t('naming.title')}
            onChange={(e) => update({ prefs: { ...prefs, naming: e.target.value } })}
          />
          <div className="orba-set-note orba-set-naming-line">
            {base !== '' ? `${t('naming.order')}: ${base}, ${base}1…` : t('naming.blankNote')}
          </div>
          <div className="orba-set-note">{t('naming.spawnNote')}</div>
        </Card>
      </Section>

      <div className="orba-set-footer">
        {state.saveError !== null && (
          <div className="orba-set-save-error" role="alert">
            {t('settings.saveFailed', { message: state.saveError })}
          </div>
        )}
        {state.saveError === null && state.leftUnread && (
          <div className="orba-set-save-error" role="status">
            {t('settings.leftUnread')}
          </div>
        )}
        <button type="button" className="orba-set-btn" onClick={onCancel}>
          {t('settings.cancel')}
        </button>
        <button type="button" className="orba-set-btn orba-set-btn-main" disabled={state.saving} onClick={() => void state.save()}>
          {state.saved ? t('settings.saved') : t('settings.save')}
        </button>
      </div>
    </div>
  );
}
