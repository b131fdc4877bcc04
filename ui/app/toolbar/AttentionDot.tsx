import { useT } from '../../i18n';
import type { Attention } from './attention';

/** Violet and pulsing for a waiting agent, red for an errored one. */
export function AttentionDot({ kind, testId }: { kind: Attention; testId?: string }) {
  const t = useT();
  return (
    <span
      className={`orba-attn-dot orba-attn-${kind}`}
      data-testid={testId}
      data-attention={kind}
      title={kind === 'waiting' ? t('attention.waiting') : undefined}
    />
  );
}
