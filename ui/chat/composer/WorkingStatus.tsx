// The pulsing "working" line of the composer: the agent thinking, sub-agents at work, or an image
// being generated.
function DotPulse() {
  return (
    <span className="inline-flex items-center gap-1" aria-hidden>
      {[0, 1, 2].map((index) => (
        <span
          key={index}
          className="size-1.5 rounded-full bg-primary animate-pulse-dot"
          style={{ animationDelay: `${index * 200}ms` }}
        />
      ))}
    </span>
  );
}

export function WorkingStatus({ label, testId }: { label: string; testId?: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={label}
      data-testid={testId}
      className="flex items-center gap-2 text-xs font-medium text-muted-foreground"
    >
      <DotPulse />
      <span>{label}</span>
    </div>
  );
}
