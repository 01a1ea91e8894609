// The `uv` module and the download-mirror decision as the composition root wires them, reached
// the way the page and start-up reach them. This machine's host has no uv anywhere, and the
// connectivity check is a stand-in on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import type { ComposedTestHost } from '../../testing/composed-host';
import { composeTestHost } from '../../testing/composed-host';
import { makeTempDir } from '../../testing/temp-dir';

const open: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

function composed(env: NodeJS.ProcessEnv): ComposedTestHost {
  const test = composeTestHost({ env });
  open.push(() => test.close());
  return test;
}

it('answers uv.installAll with the reason when uv is neither shipped nor on the search path', async () => {
  // An empty search path: no uv there, whatever the machine has.
  const { host, app, ipc, routeContext } = composed({ ORVIK_E2E: '1', PATH: makeTempDir('no-uv-') });
  const stops = host.startup.registerRoutes(routeContext());
  open.push(() => stops.forEach((stop) => stop()));

  const shipped = path.join(
    app.getAppPath(),
    'resources',
    'bin',
    `${process.platform}-${process.arch}`,
    'uv',
  );
  expect(await ipc.invoke(HOST_INVOKE_CHANNEL, { id: 'u1', module: 'uv', action: 'installAll' })).toEqual({
    id: 'u1',
    ok: true,
    data: {
      success: false,
      error: `uv not found in system PATH and bundled binary missing at ${shipped}`,
      missing: 'uv',
    },
  });
  expect(host.logger.getRecentLogs().join('\n')).toContain('Failed to setup uv/python:');
});

it('warms the mirror decision at start-up once the application is ready, asking the check once', async () => {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { host, app } = composed({ ORVIK_CONNECTIVITY_CHECK_ORIGIN: origin });

  // A time zone that leaves the decision to the check.
  vi.stubEnv('TZ', 'Europe/Berlin');
  open.push(() => {
    vi.unstubAllEnvs();
  });

  host.startup.services.startNetworkRegionProbe();
  host.startup.services.startNetworkRegionProbe();
  app.start();
  await vi.waitFor(() =>
    expect(host.logger.getRecentLogs().join('\n')).toContain(
      'Network optimization probe: google_204_reachable',
    ),
  );
  expect(paths).toEqual(['/generate_204']);
});
