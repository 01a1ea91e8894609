// A logger that keeps what gateway code logs, for assertions on exact log lines.

export type RecordedLevel = 'debug' | 'info' | 'warn' | 'error';

export interface RecordedLine {
  level: RecordedLevel;
  message: string;
  args: unknown[];
}

export interface RecordingLogger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
  readonly lines: RecordedLine[];
  messages(level?: RecordedLevel): string[];
  /** Everything logged, arguments included, as one text (for "never logs X" checks). */
  text(): string;
}

export function createRecordingLogger(): RecordingLogger {
  const lines: RecordedLine[] = [];
  const record =
    (level: RecordedLevel) =>
    (message: string, ...args: unknown[]) => {
      lines.push({ level, message, args });
    };
  return {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    lines,
    messages: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.message),
    text: () =>
      lines
        .map((line) =>
          [
            line.message,
            ...line.args.map((arg) => (arg instanceof Error ? arg.message : JSON.stringify(arg))),
          ].join(' '),
        )
        .join('\n'),
  };
}
