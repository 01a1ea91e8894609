// The long chat histories the benchmarks load: turns as a working agent leaves them, each the
// question, a thought, a command it ran and its answer in two chunks, one timeline item a step.
type Update = Record<string, unknown>;

/** A session of `items` timeline items; the last one is the answer of turn `lastTurn(items)`. */
export function historyUpdates(items: number): Update[] {
  const updates: Update[] = [];
  let made = 0;
  for (let turn = 0; made < items; turn += 1) {
    const steps: Update[][] = [
      [
        {
          sessionUpdate: 'user_message_chunk',
          content: { type: 'text', text: `Question ${turn}: what does step ${turn} change?` },
        },
      ],
      [
        {
          sessionUpdate: 'agent_thought_chunk',
          messageId: `reply-${turn}`,
          content: { type: 'text', text: `Looking at step ${turn} first.` },
        },
      ],
      [
        {
          sessionUpdate: 'tool_call',
          toolCallId: `call-${turn}`,
          title: `grep -n step_${turn} src/`,
          kind: 'execute',
          status: 'in_progress',
          rawInput: { command: `grep -n step_${turn} src/` },
        },
        {
          sessionUpdate: 'tool_call_update',
          toolCallId: `call-${turn}`,
          status: 'completed',
          rawOutput: `src/config.ts:${turn}: step_${turn}`,
        },
      ],
      [
        {
          sessionUpdate: 'agent_message_chunk',
          messageId: `reply-${turn}`,
          content: { type: 'text', text: `Step **${turn}** changes \`config_${turn}\` in two places:\n\n` },
        },
        {
          sessionUpdate: 'agent_message_chunk',
          messageId: `reply-${turn}`,
          content: {
            type: 'text',
            text: `- the reader of step ${turn}, which now checks it\n- the writer, which keeps it`,
          },
        },
      ],
    ];
    for (const step of steps) {
      if (made === items) break;
      updates.push(...step);
      made += 1;
    }
  }
  return updates;
}

/** Text that only the newest answer of a history of `items` items (a multiple of 4) shows. */
export function newestAnswerText(items: number): string {
  return `the reader of step ${items / 4 - 1},`;
}
