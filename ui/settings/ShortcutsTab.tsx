// The shortcuts tab: every bindable action by group, with its combination and a key button that
// records a new one.
import { RefreshCw } from 'lucide-react';
import { ACTION_DEFS, humanizeCombo, useShortcutStore, useT, type ActionGroup } from './deps';
import { Card, Section } from './parts';
import { useShortcutRecorder } from './useShortcutRecorder';

export const GROUP_ORDER: readonly ActionGroup[] = ['tools', 'create', 'view', 'app'];
export const GROUP_LABEL: Readonly<Record<ActionGroup, string>> = {
  tools: 'shortcuts.group.tools',
  create: 'shortcuts.group.create',
  view: 'shortcuts.group.view',
  app: 'shortcuts.group.app',
};

export function ShortcutsTab() {
  const t = useT();
  const bindings = useShortcutStore((s) => s.bindings);
  const resetShortcuts = useShortcutStore((s) => s.resetShortcuts);
  const { recording, toggle } = useShortcutRecorder();

  return (
    <div className="orba-set-tab">
      {GROUP_ORDER.map((group) => {
        const actions = ACTION_DEFS.filter((a) => a.group === group);
        if (actions.length === 0) return null;
        return (
          <Section key={group} label={t(GROUP_LABEL[group])}>
            <Card>
              {actions.map(({ id }) => {
                const combo = bindings[id] ?? '';
                const isRecording = recording === id;
                return (
                  <div key={id} className="orba-set-row orba-set-shortcut" data-action={id}>
                    <span className="orba-set-row-title">{t(`shortcut.action.${id}`)}</span>
                    <button type="button" className={`orba-set-key${isRecording ? ' orba-set-key-rec' : ''}`} onClick={() => toggle(id)}>
                      {isRecording ? t('shortcuts.record') : combo === '' ? t('shortcuts.unset') : humanizeCombo(combo)}
                    </button>
                  </div>
                );
              })}
            </Card>
          </Section>
        );
      })}
      <div className="orba-set-footer orba-set-footer-start">
        <button type="button" className="orba-set-btn" onClick={resetShortcuts}>
          <RefreshCw size={13} />
          {t('shortcuts.reset')}
        </button>
      </div>
    </div>
  );
}
