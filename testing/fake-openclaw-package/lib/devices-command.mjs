// `openclaw.mjs devices approve <requestId> [--token <token>] [--timeout <ms>]`: the fake
// command-line approval of a pairing request. ORVIK_FAKE_DEVICES_SCRIPT (JSON) scripts it:
// `exitCode` (0 by default), `hang` to never exit, and `recordFile`, a file that receives what
// this process was given (arguments, where the token came from, the gateway port) as JSON.
import { writeFileSync } from 'node:fs';

function readScript(env) {
  try {
    return env.ORVIK_FAKE_DEVICES_SCRIPT ? JSON.parse(env.ORVIK_FAKE_DEVICES_SCRIPT) : {};
  } catch {
    return {};
  }
}

export async function runDevicesCommand(args, { env }) {
  const script = readScript(env);
  if (script.recordFile) {
    const tokenIndex = args.indexOf('--token');
    writeFileSync(
      script.recordFile,
      JSON.stringify({
        args,
        tokenFromArgs: tokenIndex >= 0 ? args[tokenIndex + 1] : null,
        tokenFromEnv: env.OPENCLAW_GATEWAY_TOKEN ?? null,
        gatewayPort: env.OPENCLAW_GATEWAY_PORT ?? null,
        embeddedIn: env.OPENCLAW_EMBEDDED_IN ?? null,
        noRespawn: env.OPENCLAW_NO_RESPAWN ?? null,
        cwd: process.cwd(),
      }),
    );
  }
  if (args[0] !== 'approve' || !args[1]) {
    process.stderr.write('usage: openclaw devices approve <requestId>\n');
    return 2;
  }
  if (script.hang) {
    setInterval(() => {}, 60_000);
    return new Promise(() => {});
  }
  return typeof script.exitCode === 'number' ? script.exitCode : 0;
}
