// The brand of a model, told by the start of its id, and the small mark drawn beside its name.
// The marks are drawn for the page as vector images (no vendor artwork is bundled).

export type ModelBrand = 'claude' | 'deepseek' | 'gemini' | 'kimi' | 'minimax' | 'openai' | 'qwen' | 'zai';

/** First match wins. */
export const MODEL_BRAND_PREFIXES: ReadonlyArray<readonly [ModelBrand, string]> = [
  ['claude', 'claude'],
  ['deepseek', 'deepseek'],
  ['gemini', 'gemini'],
  ['kimi', 'kimi'],
  ['minimax', 'minimax'],
  ['openai', 'gpt'],
  ['qwen', 'qwen'],
  ['zai', 'glm'],
];

function svgDataUrl(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const line = (colour: string, width = 2) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

export const MODEL_BRAND_ICONS: Readonly<Record<ModelBrand, string>> = {
  claude: svgDataUrl(`<path ${line('#d97757', 2.4)} d="M12 3.5v17M3.5 12h17M6 6l12 12M18 6 6 18"/>`),
  deepseek: svgDataUrl(
    '<path fill="#4d6bfe" d="M21 8.2c-.6-.3-1 .3-1.4.6-1.3-1.6-3.2-2.6-5.6-2.6-4.4 0-8 3.2-8 7.2 0 .9.2 1.8.5 2.6-1.3-.6-2.4-1.7-3.1-3-.3-.5-1-.3-.9.3.6 3.9 4.2 6.9 8.5 6.9 4.7 0 8.5-3.4 8.5-7.6 0-.8-.1-1.5-.4-2.2.9-.4 1.9-1.1 1.9-2.2z"/><circle cx="13.5" cy="11" r="1.2" fill="#fff"/>',
  ),
  gemini: svgDataUrl(
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4285f4"/><stop offset="1" stop-color="#9b72cb"/></linearGradient></defs>' +
      '<path fill="url(#g)" d="M12 2c.8 5.2 4.8 9.2 10 10-5.2.8-9.2 4.8-10 10-.8-5.2-4.8-9.2-10-10C7.2 11.2 11.2 7.2 12 2z"/>',
  ),
  kimi: svgDataUrl(`<path ${line('#fff', 2.4)} d="M7 4.5v15M17 4.5l-7.5 7.5 7.5 7.5"/>`),
  minimax: svgDataUrl(`<path ${line('#e73562', 2.2)} d="M2.5 12h3l2.6-6.5 4 13 4-9.5 2.4 3h3"/>`),
  openai: svgDataUrl(
    `<path ${line('#000')} d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z"/><circle cx="12" cy="12" r="3.2" ${line('#000')}/>`,
  ),
  qwen: svgDataUrl(
    `<path ${line('#615ced', 2.2)} d="M12 3 20 7.5v9L12 21l-8-4.5v-9z"/><path ${line('#615ced', 2.2)} d="M12 8v8M8.5 10l7 4"/>`,
  ),
  zai: svgDataUrl(`<path ${line('#000', 2.4)} d="M6 5.5h12l-12 13h12"/>`),
};

/** Drawn on a dark backdrop in the light theme: the mark itself is light. */
export const BRANDS_ON_BACKDROP: ReadonlySet<ModelBrand> = new Set(['kimi']);
/** Black marks, turned white in the dark theme. */
export const BRANDS_INVERTED_IN_DARK: ReadonlySet<ModelBrand> = new Set(['openai', 'zai']);

export function modelBrandName(modelName: string | null | undefined): ModelBrand | null {
  const name = (modelName ?? '').trim().toLowerCase();
  if (!name) return null;
  return MODEL_BRAND_PREFIXES.find(([, prefix]) => name.startsWith(prefix))?.[0] ?? null;
}

export function modelBrandIcon(modelName: string | null | undefined): string | null {
  const brand = modelBrandName(modelName);
  return brand ? MODEL_BRAND_ICONS[brand] : null;
}
