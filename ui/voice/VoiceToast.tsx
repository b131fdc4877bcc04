// The dictation status pill, centred at the bottom of the window. Its colour carries the status; an
// error stays for a while and offers Retry when the failed clip is kept.
import { AlertCircle, Check, Loader2, Mic, RotateCcw } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useVoice } from './store';
import './voice.css';

export const ERROR_TOAST_MS = 6_000;

export function VoiceToast() {
  const status = useVoice((s) => s.status);
  const error = useVoice((s) => s.error);
  const notice = useVoice((s) => s.notice);
  const canRetry = useVoice((s) => s.lastFailed !== null);
  const [errorShown, setErrorShown] = useState(false);

  // Each entry into an error shows it afresh for its own time; any change of status ends the timer.
  useEffect(() => {
    if (status !== 'error' || error === '') {
      setErrorShown(false);
      return;
    }
    setErrorShown(true);
    const timer = setTimeout(() => setErrorShown(false), ERROR_TOAST_MS);
    return () => clearTimeout(timer);
  }, [status, error]);

  let body: ReactNode = null;
  let tone = '';
  if (status === 'recording') {
    tone = 'recording';
    body = (
      <>
        <Mic size={14} className="orba-voice-pulse" />
        <span>Listening…</span>
      </>
    );
  } else if (status === 'transcribing') {
    tone = 'busy';
    body = (
      <>
        <Loader2 size={14} className="orba-voice-spin" />
        <span>Transcribing…</span>
      </>
    );
  } else if (status === 'success') {
    tone = 'success';
    body = (
      <>
        <Check size={14} />
        <span>Inserted</span>
        {notice !== '' && <span className="orba-voice-toast-msg" data-testid="voice-notice">{notice}</span>}
      </>
    );
  } else if (status === 'error' && errorShown && error !== '') {
    tone = 'error';
    body = (
      <>
        <AlertCircle size={14} />
        <span className="orba-voice-toast-msg">{error}</span>
        {canRetry && (
          <button type="button" className="orba-voice-retry" data-testid="voice-retry" onClick={() => void useVoice.getState().retry()}>
            <RotateCcw size={12} />
            <span>Retry</span>
          </button>
        )}
      </>
    );
  }
  if (!body) return null;
  return (
    <div className={`orba-voice-toast orba-voice-toast-${tone}`} data-testid="voice-toast" data-status={status} role="status">
      {body}
    </div>
  );
}
