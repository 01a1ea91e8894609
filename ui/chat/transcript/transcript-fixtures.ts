// Messages as they stand in a session's transcript file, for tests that read one.

export const transcriptUser = (text: string, extra: Record<string, unknown> = {}) => ({
  role: 'user',
  content: text,
  ...extra,
});

export const transcriptAssistant = (text: string, extra: Record<string, unknown> = {}) => ({
  role: 'assistant',
  content: [{ type: 'text', text }],
  ...extra,
});
