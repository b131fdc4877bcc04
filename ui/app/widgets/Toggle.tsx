// The on/off switch of every boolean setting. Controlled: it shows what its owner passes and only
// reports the wanted value.
import './widgets.css';

export interface ToggleProps {
  checked: boolean;
  onChange: (value: boolean) => void;
  /** The accessible name; the visible title stands beside the switch in the owner's layout. */
  label: string;
}

export function Toggle({ checked, onChange, label }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`orba-toggle${checked ? ' orba-toggle-on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="orba-toggle-knob" />
    </button>
  );
}
