// The brand image of each provider type: small monochrome vector marks drawn for the page
// (the hosted service's mark alone carries its own colours), shown colour-inverted in the dark
// theme where `shouldInvertProviderIcon` says so.
import deepseekIcon from './icons/deepseek.svg';
import ollamaIcon from './icons/ollama.svg';

/**
 * Attributes for an unfilled black outline, to be placed inside a shape's tag. The width is in
 * units of the 24 by 24 view box, so it scales with the image.
 */
const stroke = (width = 2) =>
  `fill="none" stroke="#000" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
const STROKE = stroke();

/**
 * The body goes in as raw SVG markup, so it must be well formed. Encoding is needed because a bare
 * "#", as in "#000", would start the URL's fragment and cut the image short.
 */
function svgDataUrl(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * This mark and the next two are constants because two type ids share each of them in the table
 * below.
 */
const MOONSHOT = svgDataUrl(
  '<path fill="#000" d="M20.5 14.6A8.6 8.6 0 1 1 9.4 3.5a7 7 0 0 0 11.1 11.1z"/><circle cx="16.5" cy="6" r="1.3" fill="#000"/>',
);
const MINIMAX = svgDataUrl(`<path ${STROKE} d="M2.5 12h3l2.6-6.5 4 13 4-9.5 2.4 3h3"/>`);
const ZAI = svgDataUrl(`<path ${stroke(2.4)} d="M6 5.5h12l-12 13h12"/>`);

/**
 * Keyed by provider type id. Values are either data URLs built here or the imported SVG files. The
 * gradient id "b" inside one mark stays local as long as the mark is loaded as an image of its
 * own; placed inline, it would share the page's ids.
 */
export const PROVIDER_ICONS: Readonly<Record<string, string>> = {
  anthropic: svgDataUrl(`<path ${stroke(2.2)} d="M6.5 19.5 12 4.5l5.5 15M8.6 14h6.8"/>`),
  openai: svgDataUrl(
    `<path ${STROKE} d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z"/><circle cx="12" cy="12" r="3.2" ${STROKE}/>`,
  ),
  google: svgDataUrl(
    '<path fill="#000" d="M12 2c.7 5.3 4.7 9.3 10 10-5.3.7-9.3 4.7-10 10-.7-5.3-4.7-9.3-10-10C7.3 11.3 11.3 7.3 12 2z"/>',
  ),
  openrouter: svgDataUrl(
    `<path ${STROKE} d="M2.5 12h4c3.2 0 4.3-6 8-6h5M17 3l3 3-3 3M6.5 12c3.2 0 4.3 6 8 6h5M17 15l3 3-3 3"/>`,
  ),
  brisamo: svgDataUrl(
    '<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#14b8a6"/>' +
      '<stop offset="1" stop-color="#6366f1"/></linearGradient></defs><rect width="24" height="24" rx="6" fill="url(#b)"/>' +
      '<path d="M8.5 6.5h4.1a2.6 2.6 0 0 1 0 5.2H8.5zm0 5.2h4.8a2.9 2.9 0 0 1 0 5.8H8.5z" fill="none" stroke="#fff" stroke-width="1.9" stroke-linejoin="round"/>',
  ),
  'minimax-portal': MINIMAX,
  'minimax-portal-cn': MINIMAX,
  moonshot: MOONSHOT,
  'moonshot-global': MOONSHOT,
  siliconflow: svgDataUrl(
    `<path ${STROKE} d="M3 7.5c3-2 6 2 9 0s6-2 9 0M3 12c3-2 6 2 9 0s6-2 9 0M3 16.5c3-2 6 2 9 0s6-2 9 0"/>`,
  ),
  deepseek: deepseekIcon,
  zai: ZAI,
  'zai-global': ZAI,
  modelstudio: svgDataUrl(
    `<path ${STROKE} d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4zM4 7.4l8 4.6 8-4.6M12 12v9.2"/>`,
  ),
  ark: svgDataUrl(`<path ${STROKE} d="M2.8 19.5 12 4l9.2 15.5zM8 19.5l4-6.8 4 6.8"/>`),
  ollama: ollamaIcon,
  custom: svgDataUrl(
    `<path ${STROKE} d="M9.671 4.136a2.34 2.34 0 0 1 4.659 0 2.34 2.34 0 0 0 3.319 1.915 2.34 2.34 0 0 1 2.33 4.033 2.34 2.34 0 0 0 0 3.831 2.34 2.34 0 0 1-2.33 4.033 2.34 2.34 0 0 0-3.319 1.915 2.34 2.34 0 0 1-4.659 0 2.34 2.34 0 0 0-3.32-1.915 2.34 2.34 0 0 1-2.33-4.033 2.34 2.34 0 0 0 0-3.831A2.34 2.34 0 0 1 6.35 6.051a2.34 2.34 0 0 0 3.319-1.915"/><circle cx="12" cy="12" r="3" ${STROKE}/>`,
  ),
};

/**
 * Gives undefined for a missing, empty or unlisted id, so callers need a fallback for a type
 * without a mark.
 */
export function providerIcon(typeId: string | undefined): string | undefined {
  // The own-property test keeps an id such as "constructor" from returning an inherited function.
  return typeId && Object.hasOwn(PROVIDER_ICONS, typeId) ? PROVIDER_ICONS[typeId] : undefined;
}

/** The hosted service's mark keeps its colours in the dark theme; every other mark is inverted. */
export function shouldInvertProviderIcon(typeId: string | undefined): boolean {
  // Also true for undefined and for ids without an icon, so it does not tell whether an image
  // exists.
  return typeId !== 'brisamo';
}
