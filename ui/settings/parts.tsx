// Layout pieces shared by the settings tabs.
import type { ReactNode } from 'react';
import { Toggle } from '../app/widgets';

export function Section({ label, aside, children }: { label: ReactNode; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="orba-set-section">
      <div className="orba-set-section-label">
        <span>{label}</span>
        {aside}
      </div>
      {children}
    </section>
  );
}

export function Card({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <div className={`orba-set-card ${className}`.trim()}>{children}</div>;
}

/** A title and description at the left, a control at the right. */
export function Row({ title, desc, children }: { title: ReactNode; desc?: ReactNode; children?: ReactNode }) {
  return (
    <div className="orba-set-row">
      <div className="orba-set-row-text">
        <div className="orba-set-row-title">{title}</div>
        {desc !== undefined && <div className="orba-set-row-desc">{desc}</div>}
      </div>
      {children}
    </div>
  );
}

export function ToggleRow({ title, desc, checked, onChange }: { title: string; desc?: ReactNode; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Row title={title} desc={desc}>
      <Toggle checked={checked} onChange={onChange} label={title} />
    </Row>
  );
}
