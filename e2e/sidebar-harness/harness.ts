// The application's page in a plain browser tab over the scripted host of the component tests:
// the fake gateway's sessions in two workspaces, the diagnostics stand-in for the issue report,
// two agents, two provider accounts and quick-access skills for the composer's pickers, one
// session with a history holding a plan and a context-usage report, and an agent whose turn runs
// until the test lets it end. The address's query names the theme and the language; the page's
// own storage carries what it keeps across a restart.
import { installFakeBridge } from '../../testing/fake-bridge';
import { createFakeDiagnosticsHost } from '../../testing/fake-diagnostics-host';
import { installFakeProvidersHost } from '../../testing/fake-providers-host';
import { createFakeSessionsHost, sessionsChangedNotification } from '../../testing/fake-sessions-host';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const ORBIT = '/home/tester/projects/orbit';
const RESEARCH = '/home/tester/research';

const query = new URLSearchParams(location.search);
const now = Date.now();

const sessions = createFakeSessionsHost();
const ORBIT_TITLES = [
  'Fix the flaky login test',
  'Refactor the payment module',
  'Review the release checklist',
  'Draft the changelog',
  'Speed up the CI cache',
  'Upgrade the router',
  'Audit the dependency list',
  'Plan the next sprint',
  'Write the migration guide',
  'Triage new issues',
  'Tidy the build scripts',
  'Profile the start-up',
];
ORBIT_TITLES.forEach((label, index) => {
  sessions.put(`agent:main:orbit-${index + 1}`, {
    label,
    workspacePath: ORBIT,
    updatedAt: now - (index === 0 ? 4 * MINUTE : index * 3 * HOUR),
  });
});
sessions.put('agent:main:research-1', {
  label: 'Interview notes',
  workspacePath: RESEARCH,
  updatedAt: now - 25 * MINUTE,
});
sessions.put('agent:main:research-2', {
  label: 'Summarise the survey results',
  workspacePath: RESEARCH,
  updatedAt: now - 3 * DAY,
});

const diagnostics = createFakeDiagnosticsHost();
const revealed: string[] = [];
const prompts: unknown[] = [];
let releaseTurn: (() => void) | null = null;

/** What the agent said before in the research notes session, replayed when it is opened. */
const RESEARCH_HISTORY = [
  {
    sessionUpdate: 'user_message_chunk',
    content: { type: 'text', text: 'Group the interview notes by theme' },
  },
  {
    sessionUpdate: 'agent_message_chunk',
    content: { type: 'text', text: 'I found four themes so far: pricing, onboarding, search and exports.' },
  },
  {
    sessionUpdate: 'plan',
    entries: [
      { content: 'Read the interview notes', status: 'completed', priority: 'medium' },
      { content: 'Group the quotes by theme', status: 'in_progress', priority: 'medium' },
      { content: 'Write the summary', status: 'pending', priority: 'medium' },
    ],
  },
  { sessionUpdate: 'usage_update', used: 52_400, size: 200_000 },
];

const SKILLS = [
  ['pdf', 'Read and fill PDF files', 'workspace', 'Workspace'],
  ['spreadsheet', 'Read, chart and edit spreadsheets', 'openclaw', 'OpenClaw'],
  ['web-search', 'Search the web and cite the sources', 'openclaw', 'OpenClaw'],
].map(([name, description, source, sourceLabel]) => ({
  name,
  description,
  source,
  sourceLabel,
  manifestPath: `/home/tester/.openclaw/skills/${name}/SKILL.md`,
  baseDir: `/home/tester/.openclaw/skills/${name}`,
}));

const ACCOUNTS = [
  ['anthropic', 'anthropic', 'claude-sonnet-4', '2026-02-01T00:00:00.000Z'],
  ['openai', 'openai', 'gpt-5', '2026-01-01T00:00:00.000Z'],
].map(([id, vendorId, model, updatedAt]) => ({
  id,
  vendorId,
  label: id,
  authMode: 'api_key' as const,
  enabled: true,
  isDefault: id === 'anthropic',
  model,
  createdAt: updatedAt,
  updatedAt,
}));
let generation = 0;

const bridge = installFakeBridge({
  platform: 'linux',
  host: {
    ...sessions.table(),
    ...diagnostics.table(),
    'settings.getAll': {
      value: {
        theme: query.get('theme') ?? 'light',
        language: query.get('language') ?? 'en',
        setupComplete: true,
        autoCheckUpdate: false,
      },
    },
    'settings.set': { value: { success: true } },
    'settings.setMany': { value: { success: true } },
    'gateway.status': {
      value: { state: 'running', port: 18789, pid: 4242, connectedAt: now, gatewayReady: true },
    },
    'agents.list': {
      value: {
        agents: [
          {
            id: 'main',
            name: 'Main Agent',
            isDefault: true,
            workspace: ORBIT,
            agentDir: '/home/tester/.openclaw/agents/main',
          },
          { id: 'ops', name: 'Operations', workspace: ORBIT, agentDir: '/home/tester/.openclaw/agents/ops' },
        ],
        defaultModelRef: 'anthropic/claude-sonnet-4',
      },
    },
    'skills.quickAccess': { value: { success: true, skills: SKILLS } },
    'files.resolveWorkspaceContext': (payload) => {
      const root = (payload as { workspaceRoot: string }).workspaceRoot;
      return { ok: true, workspaceRoot: root, executionCwd: root };
    },
    'shell.showItemInFolder': (payload) => {
      revealed.push((payload as { path: string }).path);
    },
    'updates.version': { value: '0.1.0' },
    'updates.status': { value: { status: 'idle' } },
    'updates.setAutoDownload': { value: { success: true } },
    'window.syncTrafficLightPosition': { value: undefined },
    'chat.getAcpSessionFamily': { value: { success: true, current: null, children: [] } },
    'chat.loadAcpSession': (payload) => {
      const { sessionKey } = payload as { sessionKey: string };
      generation += 1;
      const history = sessionKey === 'agent:main:research-1' && prompts.length === 0 ? RESEARCH_HISTORY : [];
      return {
        success: true,
        generation,
        sessionUpdates: history.map((update) => ({
          sessionKey,
          generation,
          historical: true,
          notification: { sessionId: sessionKey, update },
        })),
      };
    },
    'chat.cancelAcpSession': () => {
      releaseTurn?.();
      return { success: true };
    },
    // The agent's turn: the gateway reports the session running, the reply streams in, and the
    // turn ends when the test says so, after which the gateway reports the session done.
    'chat.sendAcpPrompt': async (payload) => {
      const request = payload as { sessionKey: string; message?: string };
      prompts.push(payload);
      const session = sessions.sessions.get(request.sessionKey);
      const changed = () =>
        bridge.emit(
          'gateway:notification',
          sessionsChangedNotification({
            sessionKey: request.sessionKey,
            session: { ...session?.record },
            ts: Date.now(),
          }),
        );
      if (session) Object.assign(session.record, { status: 'running', updatedAt: Date.now() });
      changed();
      const chunk = (text: string) =>
        bridge.emit('chat:acp-session-update', {
          sessionKey: request.sessionKey,
          generation,
          notification: {
            sessionId: request.sessionKey,
            update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
          },
        });
      chunk('Reading the notes… ');
      await new Promise<void>((resolve) => (releaseTurn = resolve));
      releaseTurn = null;
      chunk('done.');
      if (session) Object.assign(session.record, { status: 'done', updatedAt: Date.now() });
      changed();
      return { success: true, generation };
    },
  },
});

installFakeProvidersHost(bridge, {
  accounts: ACCOUNTS,
  keys: { anthropic: 'sk-ant-test-0123456789', openai: 'sk-test-0123456789' },
  defaultAccountId: 'anthropic',
});

/** What the test reads and drives. */
Object.assign(window, {
  orvikHarness: {
    exports: diagnostics.exports,
    revealed,
    prompts,
    sessionKeys: () => [...sessions.sessions.keys()],
    sessionRecord: (key: string) => sessions.sessions.get(key)?.record,
    turnRunning: () => releaseTurn !== null,
    finishTurn: () => releaseTurn?.(),
  },
});

await import('../../ui/main');
