// The mark shown beside a model's name: its brand's, or a neutral glyph.
import { Box } from 'lucide-react';
import { useResolvedTheme } from '../../core/resolved-theme';
import {
  BRANDS_INVERTED_IN_DARK,
  BRANDS_ON_BACKDROP,
  MODEL_BRAND_ICONS,
  modelBrandName,
} from './model-brands';

/**
 * Looks up the brand for a model name and renders its image, or a box glyph when no brand is
 * found. The image is adapted to the resolved theme through two brand sets, and both forms are
 * hidden from assistive technology, so the name must be shown as text beside them.
 */
export interface ModelIconProps {
  modelName: string | null | undefined;
  className?: string;
  testId?: string;
}

export function ModelIcon({ modelName, className = 'size-4', testId }: ModelIconProps) {
  const theme = useResolvedTheme();
  const brand = modelBrandName(modelName);
  if (!brand) {
    return (
      <Box
        aria-hidden
        data-model-icon="fallback"
        data-testid={testId}
        className={`${className} shrink-0 text-muted-foreground`}
        strokeWidth={1.75}
      />
    );
  }
  // The backdrop applies only in the light theme and inversion only in the dark one, so a brand in
  // both sets never gets the two together.
  const onBackdrop = theme === 'light' && BRANDS_ON_BACKDROP.has(brand);
  const inverted = theme === 'dark' && BRANDS_INVERTED_IN_DARK.has(brand);
  return (
    <img
      src={MODEL_BRAND_ICONS[brand]}
      alt=""
      aria-hidden
      draggable={false}
      data-model-icon={brand}
      data-testid={testId}
      className={[
        className,
        'shrink-0 object-contain',
        onBackdrop ? 'rounded-[4px] bg-foreground p-[2px]' : '',
        inverted ? 'invert' : '',
      ].join(' ')}
    />
  );
}
