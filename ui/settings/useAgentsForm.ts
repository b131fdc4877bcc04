// The agents form's state, held by the dialog itself so that switching tabs keeps unsaved edits and
// closing the dialog drops them.
import { messageOf } from '../../bridge/errors';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CliPrefs, DetectedCli, McpServerConfig } from '../../bridge/types/settings';
import { initialForm, loadForm, mcpFailureText, mcpResultText, MCP_TESTING, patchCli, saveForm, type AgentsApi, type AgentsForm } from './agentsForm';
import { setNamingBase } from './deps';

export const SAVED_MS = 1_500;

export interface AgentsFormState {
  form: AgentsForm;
  mcpTest: Readonly<Record<string, string>>;
  clis: DetectedCli[] | null;
  scanning: boolean;
  cliError: string | null;
  saved: boolean;
  update(patch: Partial<AgentsForm>): void;
  patchCli(id: string, change: Partial<CliPrefs>): void;
  patchMcp(id: string, change: Partial<McpServerConfig>): void;
  addMcp(): void;
  removeMcp(id: string): void;
  testMcp(id: string): void;
  scanClis(): void;
  save(): Promise<void>;
}


export function useAgentsForm(api: AgentsApi): AgentsFormState {
  const [form, setForm] = useState<AgentsForm>(initialForm);
  const [mcpTest, setMcpTest] = useState<Record<string, string>>({});
  const [clis, setClis] = useState<DetectedCli[] | null>(null);
  const [scanning, setScanning] = useState(false);
  const [cliError, setCliError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Save and the MCP tests read the form as it is when they run, not as it was when drawn.
  const formRef = useRef(form);
  formRef.current = form;
  const scanningRef = useRef(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tests still waiting for a server: closing the modal ends them in the host at once.
  const testing = useRef(new Set<string>());

  const update = useCallback((patch: Partial<AgentsForm>) => setForm((f) => ({ ...f, ...patch })), []);

  const scanClis = useCallback(() => {
    if (scanningRef.current) return;
    scanningRef.current = true;
    setScanning(true);
    setCliError(null);
    api.detectClis().then(
      (list) => setClis(list),
      (err: unknown) => {
        setClis([]);
        setCliError(messageOf(err));
      },
    ).finally(() => {
      scanningRef.current = false;
      setScanning(false);
    });
  }, [api]);

  useEffect(() => {
    loadForm(api, update);
    scanClis();
  }, [api, update, scanClis]);

  useEffect(() => {
    const inFlight = testing.current;
    return () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
      for (const id of inFlight) api.cancelMcpTest?.(id).catch(() => {});
      inFlight.clear();
    };
  }, [api]);

  const save = useCallback(async () => {
    try {
      await saveForm(api, formRef.current, setNamingBase);
    } catch {
      // The writes made so far stay; the form keeps its values for another try.
      return;
    }
    setSaved(true);
    if (savedTimer.current) clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), SAVED_MS);
  }, [api]);

  const testMcp = useCallback(
    (id: string) => {
      const row = formRef.current.mcpServers.find((s) => s.id === id);
      if (!row) return;
      const show = (text: string) => setMcpTest((m) => ({ ...m, [id]: text }));
      show(MCP_TESTING);
      testing.current.add(id);
      api
        .testMcpServer({ ...row, url: row.url.trim() })
        .then(
          (result) => show(mcpResultText(result)),
          (err: unknown) => show(mcpFailureText(err)),
        )
        .finally(() => testing.current.delete(id));
    },
    [api],
  );

  return {
    form,
    mcpTest,
    clis,
    scanning,
    cliError,
    saved,
    update,
    patchCli: (id, change) => setForm((f) => ({ ...f, prefs: patchCli(f.prefs, id, change) })),
    patchMcp: (id, change) => setForm((f) => ({ ...f, mcpServers: f.mcpServers.map((s) => (s.id === id ? { ...s, ...change } : s)) })),
    addMcp: () => setForm((f) => ({ ...f, mcpServers: [...f.mcpServers, { id: crypto.randomUUID(), name: '', url: '', enabled: true }] })),
    removeMcp: (id) => {
      setForm((f) => ({ ...f, mcpServers: f.mcpServers.filter((s) => s.id !== id) }));
      setMcpTest((m) => {
        const next = { ...m };
        delete next[id];
        return next;
      });
    },
    testMcp,
    scanClis,
    save,
  };
}
