// What of a text reads in English: its Latin-letter words less names (of products, companies and
// channels, and of the pages and fields of theirs it points to), abbreviations, technical terms
// written the same way in every language, and code (file names, identifiers, example values).
// The catalog test reads the translated catalogs with it, the end-to-end tests the screens.

/**
 * Names and other products' own labels, taken whole before single words are looked at (so
 * "Model Studio" passes while a lone "Model" does not).
 */
const NAMES = [
  // Messaging channels and the labels of their developer consoles, which are in English.
  'Privileged Gateway Intents',
  'Message Content Intent',
  'Server Members Intent',
  'Developer Portal',
  'New Application',
  'Applications',
  'URL Generator',
  'Add Bot',
  'Bot',
  'Open Platform',
  'Credentials & Basic Info',
  'App ID',
  'App Secret',
  'Client ID',
  'Client Secret',
  'Bot ID',
  'Corp ID',
  'AppKey',
  'AppSecret',
  'Stream',
  'ToDo',
  'DingTalk',
  'Feishu',
  'Lark',
  'Discord',
  'Telegram',
  'BotFather',
  'WhatsApp',
  'WeChat',
  'WeCom',
  'QQ',
  // Model providers, their plans and the OpenAI interfaces the app speaks.
  'Alibaba Cloud Model Studio',
  'Model Studio',
  'Code Plan',
  'Ark',
  'OpenAI',
  'Images',
  'Audio Transcriptions',
  'Chat Completions',
  'Completions',
  'Responses',
  'Anthropic',
  'MiniMax',
  'Global',
  'DeepSeek',
  'Groq',
  'SiliconFlow',
  'Tencent',
  // The product, the gateway and their parts.
  'Orvik',
  'Brisamo',
  'OpenClaw',
  'Doctor',
  'Control UI',
  'ClawHub',
  'ClawBot',
  'Explore',
  'OpenCode',
  // Other products and platforms.
  'GitHub',
  'Python',
  'PowerShell',
  'Node.js',
  'Windows',
  'Apple silicon',
  'Apple',
  'Intel',
  'Finder',
  'Word',
  'Markdown',
  'WebSocket',
  'Data URI',
];

/** Single words written in Latin letters in every language here, and commands the texts name. */
const TERMS = new Set([
  'Token',
  'Cron',
  'cron',
  'Shell',
  'diff',
  'macOS',
  'OAuth',
  'ms',
  'openclaw',
  'uv',
  'dws',
  'dingtalk',
]);

/** Abbreviations that are English words in disguise and not names. */
const ENGLISH_ABBREVIATIONS = /\b(?:e\.g|i\.e|etc)\./;

const NAME_PATTERNS = [...NAMES]
  .sort((a, b) => b.length - a.length)
  .map((name) => new RegExp(`(?<![A-Za-z])${name.replace(/[.*+?^${}()|[\]\\&]/g, '\\$&')}(?![A-Za-z])`, 'g'));

/** The English words of `text` that are neither names, terms, abbreviations nor code. */
export function englishWords(text: string): string[] {
  // A placeholder stands in as a digit, so "v{{version}}" reads as code and "{{name}} Settings" does not.
  let rest = text
    .replace(/\{\{[^{}]*\}\}/g, '0')
    .replace(/<[^<>]*>/g, ' ')
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/`[^`]*`/g, ' ')
    .replace(/"[\w.]+"/g, ' ');
  const found: string[] = [];
  const abbreviation = ENGLISH_ABBREVIATIONS.exec(rest);
  if (abbreviation) found.push(abbreviation[0]);
  for (const pattern of NAME_PATTERNS) rest = rest.replace(pattern, ' ');
  // Runs of code characters are identifiers, paths, file names or example values.
  for (const token of rest.match(/[\w.:/@+#-]+/g) ?? []) {
    const word = token.replace(/[.:]+$/, '');
    // A value's shape (dingxxxxxx) is an example, not a word.
    if (!/^[A-Za-z]+$/.test(word) || /x{4,}$/.test(word)) continue;
    if (/^[A-Z]{2,}s?$/.test(word) || TERMS.has(word)) continue;
    found.push(word);
  }
  return found;
}
