// The square icon buttons of the top bar and of the tool rail.
import type { MouseEvent, ReactNode, Ref } from 'react';

interface IconButtonProps {
  /** The top bar's buttons sit in the window's drag area; the rail's tool buttons announce their pressed state. */
  place: 'top' | 'rail';
  label: string;
  testId: string;
  pressed?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
  onClick: (ev: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}

export function IconButton({ place, label, testId, pressed, buttonRef, onClick, children }: IconButtonProps) {
  const placeClass = place === 'top' ? 'orba-top-btn orba-no-drag' : 'orba-rail-btn';
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`orba-icon-btn ${placeClass}${pressed ? ' orba-pressed' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={place === 'rail' ? pressed : undefined}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
