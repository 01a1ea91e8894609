// A skill's icon. The stand-in emojis the host gives a skill without one of its own are drawn as
// the kit's line icons, so a machine without a colour emoji font never shows an empty box for them;
// an emoji the skill chose itself is shown as it is.
import { Package, Puzzle, Wrench } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';

const STAND_INS: Readonly<Record<string, LucideIcon>> = { '🧩': Puzzle, '📦': Package, '🔧': Wrench };

export function SkillIcon({
  icon,
  fallback,
  className,
}: {
  icon?: string;
  fallback: string;
  className: string;
}) {
  const shown = icon || fallback;
  const Icon = STAND_INS[shown];
  if (Icon)
    return <Icon className={`${className} text-muted-foreground`} aria-hidden data-stand-in={shown} />;
  return <span aria-hidden>{shown}</span>;
}
