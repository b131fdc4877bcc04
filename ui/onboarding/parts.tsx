// Small pieces shared by the wizard's steps.

export function StepHead({ title, desc }: { title: string; desc: string }) {
  return (
    <div className="orba-onb-head">
      <h2 className="orba-onb-title">{title}</h2>
      <p className="orba-onb-desc">{desc}</p>
    </div>
  );
}

export function KeyCap({ children }: { children: string }) {
  return <kbd className="orba-onb-kbd">{children}</kbd>;
}
