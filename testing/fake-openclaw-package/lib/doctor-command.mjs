// `openclaw.mjs doctor [--fix --yes --non-interactive]`: the fake gateway's health check.
// ORVIK_FAKE_DOCTOR_SCRIPT (JSON) scripts it: `stdoutBytes` of output written in chunks of
// `chunkBytes` (64 KiB by default), `stderr` text, `exitCode` (0 by default), and `hang` to never
// exit on its own. Without a script it prints its arguments and exits 0.
function readScript(env) {
  try {
    return env.ORVIK_FAKE_DOCTOR_SCRIPT ? JSON.parse(env.ORVIK_FAKE_DOCTOR_SCRIPT) : {};
  } catch {
    return {};
  }
}

function write(stream, data) {
  return new Promise((resolve) => {
    if (stream.write(data)) resolve();
    else stream.once('drain', resolve);
  });
}

export async function runDoctorCommand(args, { env }) {
  const script = readScript(env);
  await write(process.stdout, `doctor ${args.join(' ')}\n`.trimEnd() + '\n');
  if (script.stderr) await write(process.stderr, script.stderr);
  let left = Number(script.stdoutBytes ?? 0);
  const chunk = Buffer.alloc(Number(script.chunkBytes ?? 65536), 'x');
  while (left > 0) {
    const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
    await write(process.stdout, part);
    left -= part.length;
  }
  if (script.hang) {
    setInterval(() => {}, 60_000);
    return new Promise(() => {});
  }
  return typeof script.exitCode === 'number' ? script.exitCode : 0;
}
