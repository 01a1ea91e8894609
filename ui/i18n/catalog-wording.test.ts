// A translated text reads in its language: the Latin-letter words it keeps are names (of products,
// companies and channels, and of the pages and fields of theirs it points to), abbreviations,
// technical terms written the same way in every language, and code (file names, identifiers,
// example values). Any other English word in a Chinese, Japanese or Russian text is one the
// translation left out.
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from './languages';
import { NAMESPACES, messageResources } from './message-resources';
import type { TextTree } from './message-resources';
import { englishWords } from '../../testing/english-words';

function flatten(tree: TextTree, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [part, value] of Object.entries(tree)) {
    const key = prefix + part;
    if (Array.isArray(value)) value.forEach((item: string, index) => into.set(`${key}.${index}`, item));
    else if (typeof value === 'object') flatten(value as TextTree, `${key}.`, into);
    else into.set(key, value as string);
  }
  return into;
}

describe('englishWords', () => {
  it.each([
    ['Agents', ['Agents']],
    ['新しい Agent を作成して、特定の Channel を振り分けます。', ['Agent', 'Channel']],
    ['API key', ['key']],
    ['例如 123456789, 987654321', []],
    ['e.g., 123456789012345678', ['e.g.']],
    ['在 Bot → Privileged Gateway Intents 中启用 Message Content Intent', []],
    ['Alibaba Cloud Model Studio の API', []],
    ['模型：{{model}}{{suffix}}', []],
    ['Model: {{model}}', ['Model']],
    ['只填写模型 ID，例如 gpt-image-2。不要包含 provider/model。', []],
    ['从主智能体复制 SOUL.md、AGENTS.md 等文件', []],
    ['所有请求的默认代理。只填写 host:port 时默认使用 HTTP。', []],
    ['Требуется macOS 13+ (Intel или Apple silicon) или Windows 10+ x64.', []],
    ['{{name}} Settings', ['Settings']],
    ['v{{version}} · dingxxxxxx · "bot" · /newbot · @userinfobot', []],
  ])('finds in %j: %j', (text, words) => {
    expect(englishWords(text)).toEqual(words);
  });
});

describe('translated catalogs', () => {
  it.each(SUPPORTED_LANGUAGES.filter((language) => language !== 'en'))(
    '%s keeps no English word of the app’s own',
    (language) => {
      const faults: string[] = [];
      for (const namespace of NAMESPACES) {
        const tree = messageResources[language][namespace];
        for (const [key, text] of tree ? flatten(tree) : []) {
          const words = englishWords(text);
          if (words.length > 0) faults.push(`${namespace}:${key} ${words.join(' ')}`);
        }
      }
      expect(faults).toEqual([]);
    },
  );
});
