// A view that throws while drawing (a stored value of a shape no reader expected, say) takes down only
// itself: React unmounts everything up to the nearest boundary, and without one that is the whole
// window. Each guarded part shows what went wrong in its own place, with a way out.
import { Component, type ReactNode } from 'react';
import { useT } from '../../i18n';
import './widgets.css';

interface GuardProps {
  /** Names the part in the developer log. */
  name: string;
  children: ReactNode;
  /** Shown in place of the part; gets the error and a retry that draws the part again. */
  fallback?: (error: Error, retry: () => void) => ReactNode;
  /** When given, the default fallback offers "Close" too (dialogs). */
  onClose?: () => void;
  /** Extra class of the default fallback, for where it sits (a node, a dialog, the canvas). */
  className?: string;
}

interface GuardState {
  error: Error | null;
}

export class Guard extends Component<GuardProps, GuardState> {
  override state: GuardState = { error: null };

  static getDerivedStateFromError(error: unknown): GuardState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`[${this.props.name}] could not be drawn:`, error);
  }

  private readonly retry = () => this.setState({ error: null });

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    if (this.props.fallback) return this.props.fallback(error, this.retry);
    return <GuardNotice error={error} retry={this.retry} onClose={this.props.onClose} className={this.props.className} />;
  }
}

function GuardNotice({ error, retry, onClose, className }: { error: Error; retry: () => void; onClose?: () => void; className?: string }) {
  const t = useT();
  return (
    <div className={`orba-guard${className ? ` ${className}` : ''}`} role="alert" data-testid="guard-notice">
      <div className="orba-guard-title">{t('guard.failed')}</div>
      <div className="orba-guard-message">{error.message}</div>
      <div className="orba-guard-actions">
        <button type="button" className="orba-guard-btn" onClick={retry}>
          {t('guard.retry')}
        </button>
        {onClose && (
          <button type="button" className="orba-guard-btn" onClick={onClose}>
            {t('guard.close')}
          </button>
        )}
      </div>
    </div>
  );
}
