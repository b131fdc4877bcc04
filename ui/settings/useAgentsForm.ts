// The agents form's state, held by the dialog itself so that switching tabs keeps unsaved edits and
// closing the dialog drops them.
import { messageOf } from '../../bridge/errors';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CliPrefs, DetectedCli, KeyStoreInfo, McpServerConfig } from '../../bridge/types/settings';
import { initialForm, loadForm, mcpFailureText, mcpResultText, MCP_TESTING, patchCli, saveForm, type AgentsApi, type AgentsForm, type FormField } from './agentsForm';
import { setNamingBase } from './deps';

export const SAVED_MS = 1_500;

export interface AgentsFormState {
  form: AgentsForm;
  mcpTest: Readonly<Record<string, string>>;
  clis: DetectedCli[] | null;
  scanning: boolean;
  cliError: string | null;
  saved: boolean;
  /** Why the last Save failed (some writes may still have been made); null after a good one. */
  saveError: string | null;
  /** True while a Save waits for the form's reads or makes its writes. */
  saving: boolean;
  /** Where the keys are kept, once the host has said; read again after every Save. */
  keyStore: KeyStoreInfo | null;
  /** The last Save left fields as stored because their read had failed and the user had not changed them. */
  leftUnread: boolean;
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
  const [form, setFormState] = useState<AgentsForm>(initialForm);
  const [mcpTest, setMcpTest] = useState<Record<string, string>>({});
  const [clis, setClis] = useState<DetectedCli[] | null>(null);
  const [scanning, setScanning] = useState(false);
  const [cliError, setCliError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [keyStore, setKeyStore] = useState<KeyStoreInfo | null>(null);
  const [leftUnread, setLeftUnread] = useState(false);
  // Fields the user has changed: one whose read failed is still written when the user set it.
  const edited = useRef(new Set<FormField>());
  const readKeyStore = useCallback(() => {
    api.getKeyStore?.().then(setKeyStore, () => {});
  }, [api]);
  // Settles with the fields whose read failed. Save waits for it: a Save pressed before the host has
  // answered would otherwise write the form's starting values over what is stored.
  const reads = useRef<Promise<ReadonlySet<FormField>>>(Promise.resolve(new Set()));
  // Save and the MCP tests read the form as it is when they run, not as it was when drawn.
  // Changed together with the drawn form: a Save that waited for the reads goes on in the same turn
  // as the last answer, before the form has been drawn again.
  const formRef = useRef(form);
  const setForm = useCallback((change: (f: AgentsForm) => AgentsForm) => {
    formRef.current = change(formRef.current);
    setFormState(formRef.current);
  }, []);
  const scanningRef = useRef(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tests still waiting for a server: closing the modal ends them in the host at once.
  const testing = useRef(new Set<string>());

  const applyRead = useCallback((patch: Partial<AgentsForm>) => setForm((f) => ({ ...f, ...patch })), [setForm]);
  const update = useCallback(
    (patch: Partial<AgentsForm>) => {
      for (const field of Object.keys(patch) as FormField[]) edited.current.add(field);
      setForm((f) => ({ ...f, ...patch }));
    },
    [setForm],
  );
  const editField = useCallback(
    (change: (f: AgentsForm) => AgentsForm, field: FormField) => {
      edited.current.add(field);
      setForm(change);
    },
    [setForm],
  );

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
    reads.current = loadForm(api, applyRead);
    readKeyStore();
    scanClis();
  }, [api, applyRead, scanClis, readKeyStore]);

  useEffect(() => {
    const inFlight = testing.current;
    return () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
      for (const id of inFlight) api.cancelMcpTest?.(id).catch(() => {});
      inFlight.clear();
    };
  }, [api]);

  const savingRef = useRef(false);
  const save = useCallback(async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    setLeftUnread(false);
    try {
      const skip = new Set([...(await reads.current)].filter((f) => !edited.current.has(f)));
      setLeftUnread(skip.size > 0);
      await saveForm(api, formRef.current, setNamingBase, skip);
    } catch (err) {
      // The writes that went through stay; the form keeps its values for another try.
      setSaveError(messageOf(err));
      return;
    } finally {
      savingRef.current = false;
      setSaving(false);
      // A write the system's store refused moves the keys to the encrypted file: say so at once.
      readKeyStore();
    }
    setSaved(true);
    if (savedTimer.current) clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), SAVED_MS);
  }, [api, readKeyStore]);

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
    saveError,
    saving,
    keyStore,
    leftUnread,
    update,
    patchCli: (id, change) => editField((f) => ({ ...f, prefs: patchCli(f.prefs, id, change) }), 'prefs'),
    patchMcp: (id, change) => editField((f) => ({ ...f, mcpServers: f.mcpServers.map((s) => (s.id === id ? { ...s, ...change } : s)) }), 'mcpServers'),
    addMcp: () => editField((f) => ({ ...f, mcpServers: [...f.mcpServers, { id: crypto.randomUUID(), name: '', url: '', enabled: true }] }), 'mcpServers'),
    removeMcp: (id) => {
      editField((f) => ({ ...f, mcpServers: f.mcpServers.filter((s) => s.id !== id) }), 'mcpServers');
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
