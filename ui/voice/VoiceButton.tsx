// The microphone button of the top bar: an on/off switch for a take, whatever the activation mode.
import { Mic } from 'lucide-react';
import { useVoice } from './store';
import './voice.css';

export function VoiceButton() {
  const status = useVoice((s) => s.status);
  const recording = status === 'recording';
  const busy = status === 'transcribing';
  const label = recording ? 'Stop recording' : 'Voice — record & dictate';
  return (
    <button
      type="button"
      className={`orba-icon-btn orba-top-btn orba-no-drag orba-voice-btn${recording ? ' orba-voice-recording' : ''}${busy ? ' orba-voice-busy' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={recording}
      data-testid="voice-button"
      data-status={status}
      disabled={busy}
      onClick={() => {
        const s = useVoice.getState();
        void (recording ? s.stop() : s.start());
      }}
    >
      <Mic size={16} />
    </button>
  );
}
