// File kinds and names are read by every screen that shows a file, so they sit in the floor layer.
// Which files the page counts as pictures, video, audio, documents or code, which documents it
// previews itself, and the MIME type it gives each extension. The host's MIME table for its file
// services is a different one; this is the page's own.

export type FileContentKind = 'snapshot' | 'video' | 'audio' | 'document' | 'code' | 'other';

const SNAPSHOT_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.ico']);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.webm', '.mov', '.avi', '.mkv']);
const AUDIO_EXTENSIONS = new Set(['.mp3', '.wav', '.ogg', '.flac', '.m4a']);
export const TEXT_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md',
  '.markdown',
  '.txt',
  '.rst',
  '.adoc',
  '.html',
  '.htm',
]);
const PDF_EXTENSIONS = new Set(['.pdf']);
const SPREADSHEET_EXTENSIONS = new Set(['.xlsx', '.xls']);
const DOCX_EXTENSIONS = new Set(['.docx']);
const PPTX_EXTENSIONS = new Set(['.pptx']);
const HTML_EXTENSIONS = new Set(['.html', '.htm']);
// The older Office forms count as documents, but nothing here can show them.
const DOCUMENT_EXTENSIONS = new Set([
  ...TEXT_DOCUMENT_EXTENSIONS,
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
]);
const CODE_EXTENSIONS = new Set([
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.py',
  '.rb',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.swift',
  '.c',
  '.cc',
  '.cpp',
  '.h',
  '.hpp',
  '.cs',
  '.json',
  '.yaml',
  '.yml',
  '.toml',
  '.xml',
  '.sh',
  '.bash',
  '.zsh',
  '.ps1',
  '.html',
  '.htm',
  '.css',
  '.scss',
  '.sass',
  '.less',
  '.sql',
  '.lua',
  '.r',
  '.dart',
]);
const PREVIEWABLE_DOCUMENT_EXTENSIONS = new Set([
  ...TEXT_DOCUMENT_EXTENSIONS,
  ...PDF_EXTENSIONS,
  ...SPREADSHEET_EXTENSIONS,
  ...DOCX_EXTENSIONS,
  ...PPTX_EXTENSIONS,
]);
const OFFICE_OR_PDF_EXTENSIONS = new Set([
  ...PDF_EXTENSIONS,
  ...SPREADSHEET_EXTENSIONS,
  ...DOCX_EXTENSIONS,
  ...PPTX_EXTENSIONS,
]);

// First match wins, so .html and .htm are documents although they are code too.
const KIND_ORDER: readonly [FileContentKind, ReadonlySet<string>][] = [
  ['snapshot', SNAPSHOT_EXTENSIONS],
  ['video', VIDEO_EXTENSIONS],
  ['audio', AUDIO_EXTENSIONS],
  ['document', DOCUMENT_EXTENSIONS],
  ['code', CODE_EXTENSIONS],
];

export const OCTET_STREAM = 'application/octet-stream';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
  '.toml': 'application/toml',
  '.xml': 'application/xml',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.jsx': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.ts': 'text/typescript',
  '.tsx': 'text/typescript',
  '.py': 'text/x-python',
  '.sh': 'text/x-shellscript',
  '.bash': 'text/x-shellscript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.csv': 'text/csv',
};

const lower = (ext: string | null | undefined): string => (typeof ext === 'string' ? ext.toLowerCase() : '');

export function fileContentKind(ext: string | null | undefined): FileContentKind {
  const key = lower(ext);
  for (const [kind, extensions] of KIND_ORDER) if (extensions.has(key)) return kind;
  return 'other';
}

const member =
  (extensions: ReadonlySet<string>) =>
  (ext: string | null | undefined): boolean =>
    !!ext && extensions.has(lower(ext));

export const isPreviewableDocument = member(PREVIEWABLE_DOCUMENT_EXTENSIONS);
export const isOfficeOrPdfExtension = member(OFFICE_OR_PDF_EXTENSIONS);
export const isHtmlExtension = member(HTML_EXTENSIONS);
export const isPdfExtension = member(PDF_EXTENSIONS);
export const isSpreadsheetExtension = member(SPREADSHEET_EXTENSIONS);
export const isDocxExtension = member(DOCX_EXTENSIONS);
export const isPptxExtension = member(PPTX_EXTENSIONS);
export const isTextDocumentExtension = member(TEXT_DOCUMENT_EXTENSIONS);

export function mimeTypeForFileExtension(ext: string | null | undefined): string {
  return MIME_TYPES[lower(ext)] ?? OCTET_STREAM;
}

/** The part after the last slash, backslashes read as slashes; empty for nothing. */
export function fileBaseName(path: string | null | undefined): string {
  if (!path) return '';
  const slashed = path.replace(/\\/g, '/');
  return slashed.slice(slashed.lastIndexOf('/') + 1);
}

/** ".gz" for archive.tar.gz, in the case it has; a file such as .env has none. */
export function fileExtension(path: string | null | undefined): string {
  const name = fileBaseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** A byte count in B, KB (one decimal), MB or GB (two decimals); empty for none. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(2)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

// Launching a program or script runs code rather than showing a document.
// prettier-ignore
const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.bat', '.cmd', '.com', '.ps1', '.psm1', '.psd1', '.scr', '.msi', '.msp', '.pif', '.cpl', '.hta',
  '.js', '.jse', '.vbs', '.vbe', '.wsf', '.wsh', '.msc', '.lnk', '.reg', '.inf', '.scf', '.url', '.application',
  '.appref-ms', '.gadget', '.jar', '.app', '.command', '.tool', '.terminal', '.workflow', '.action', '.scpt',
  '.applescript', '.pkg', '.mpkg', '.sh', '.bash', '.zsh', '.ksh', '.csh', '.fish', '.desktop', '.run', '.bin',
  '.appimage', '.py', '.pyw', '.pl', '.rb',
]);

/** True for names that a default application would run; read as Windows reads names. */
export function isExecutableName(name: string): boolean {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[. ]+$/, '').toLowerCase();
  const dot = cleaned.lastIndexOf('.');
  return dot > 0 && EXECUTABLE_EXTENSIONS.has(cleaned.slice(dot));
}
