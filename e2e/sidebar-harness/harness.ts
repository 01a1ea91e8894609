// The application's page in a plain browser tab over the scripted host of the component tests:
// the fake gateway's sessions in two workspaces, the diagnostics stand-in for the issue report,
// and an agent whose turn runs until the test lets it end. The address's query names the theme
// and the language; the page's own storage carries what it keeps across a restart.
import { installFakeBridge } from '../../testing/fake-bridge';
import { createFakeDiagnosticsHost } from '../../testing/fake-diagnostics-host';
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
    'agents.list': { value: { agents: [{ id: 'main', name: 'Main Agent', isDefault: true }] } },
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
    'chat.loadAcpSession': () => {
      generation += 1;
      return { success: true, generation };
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
