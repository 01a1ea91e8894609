// How the code and diff viewers name their editor models and choose a language. The editor
// shares one model per address, so two views of different texts must never get the same one:
// the callers add what tells their texts apart (a change record, a shown file) to the address.
import { fileBaseName, fileExtension } from './file-kinds';

// By extension, lower case; names the editor's own tokenizers use.
const LANGUAGES: Readonly<Record<string, string>> = {
  '.ts': 'typescript',
  '.tsx': 'typescript',
  '.mts': 'typescript',
  '.cts': 'typescript',
  '.js': 'javascript',
  '.jsx': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.json': 'json',
  '.jsonc': 'json',
  '.json5': 'json',
  '.md': 'markdown',
  '.markdown': 'markdown',
  '.mdx': 'mdx',
  '.html': 'html',
  '.htm': 'html',
  '.xml': 'xml',
  '.svg': 'xml',
  '.css': 'css',
  '.scss': 'scss',
  '.sass': 'scss',
  '.less': 'less',
  '.py': 'python',
  '.pyw': 'python',
  '.rb': 'ruby',
  '.go': 'go',
  '.rs': 'rust',
  '.java': 'java',
  '.kt': 'kotlin',
  '.kts': 'kotlin',
  '.swift': 'swift',
  '.c': 'cpp',
  '.h': 'cpp',
  '.cc': 'cpp',
  '.cpp': 'cpp',
  '.hpp': 'cpp',
  '.cs': 'csharp',
  '.php': 'php',
  '.sh': 'shell',
  '.bash': 'shell',
  '.zsh': 'shell',
  '.ps1': 'powershell',
  '.yaml': 'yaml',
  '.yml': 'yaml',
  '.toml': 'ini',
  '.ini': 'ini',
  '.cfg': 'ini',
  '.sql': 'sql',
  '.lua': 'lua',
  '.r': 'r',
  '.dart': 'dart',
  '.graphql': 'graphql',
  '.gql': 'graphql',
  '.dockerfile': 'dockerfile',
  '.bat': 'bat',
  '.cmd': 'bat',
};

const FILE_NAMES: Readonly<Record<string, string>> = {
  dockerfile: 'dockerfile',
  makefile: 'plaintext',
};

/** The editor language of a path by its extension; "plaintext" for anything else. */
export function editorLanguageForPath(filePath: string): string {
  const name = fileBaseName(filePath).toLowerCase();
  return LANGUAGES[fileExtension(name)] ?? FILE_NAMES[name] ?? 'plaintext';
}

const slashed = (path: string) => path.replace(/\\/g, '/');

/** The two sides of a diff, or the one text of a change that has no original. */
export type DiffSide = 'orig' | 'mod' | 'added';

export function diffModelPath(filePath: string, side: DiffSide): string {
  return `inmemory://orvik-diff/${side}/${encodeURIComponent(slashed(filePath))}`;
}

/**
 * The diff model address of one change record: the record's identity comes first, so two
 * records of one file never share a model and each shows its own texts.
 */
export function changeRecordDiffModelPath(recordKey: string, filePath: string, side: DiffSide): string {
  return `inmemory://orvik-diff/${encodeURIComponent(recordKey)}/${side}/${encodeURIComponent(slashed(filePath))}`;
}

/** The code viewer's model address: the file's path, under a key of the view that shows it. */
export function codeViewerModelPath(viewKey: string, filePath: string): string {
  return `inmemory://orvik-code/${encodeURIComponent(viewKey)}/${encodeURIComponent(slashed(filePath))}`;
}
