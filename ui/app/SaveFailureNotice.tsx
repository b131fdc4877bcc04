// Says over the canvas that the canvas or the Forge board did not reach the disk, with the host's
// reason, until a save of it succeeds or the user closes the notice.
import { useT } from '../i18n';
import { useSaveStatus, type SavedDocument } from '../canvas/saveStatus';

const KEYS: Record<SavedDocument, string> = { canvas: 'save.canvasFailed', forge: 'save.forgeFailed' };

export function SaveFailureNotice() {
  const t = useT();
  const failures = useSaveStatus((s) => s.failures);
  const seen = useSaveStatus((s) => s.seen);
  const dismiss = useSaveStatus((s) => s.dismiss);
  const shown = (Object.keys(failures) as SavedDocument[]).filter((doc) => !seen[doc]);
  if (shown.length === 0) return null;
  return (
    <div className="orba-save-notice" role="alert" data-testid="save-failed">
      <div>
        {shown.map((doc) => (
          <p key={doc} data-testid={`save-failed-${doc}`}>
            {t(KEYS[doc], { message: failures[doc] ?? '' })}
          </p>
        ))}
      </div>
      <button type="button" onClick={dismiss} aria-label={t('guard.close')}>
        ×
      </button>
    </div>
  );
}
