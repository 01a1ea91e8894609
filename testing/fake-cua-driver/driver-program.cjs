// A stand-in for the `cua-driver` program, run by the fake embedded host as
// `node <program> <socket path> <mode>`. "ok" reports ready and runs until stopped; "fail"
// reports an error and exits before it is ready; "hang" never gets ready; "stubborn" ignores
// the polite stop. It ends by itself when the process that started it is gone.
'use strict';
const [, , , mode = 'ok'] = process.argv;
const parent = process.ppid;

if (mode === 'fail') {
  process.stderr.write('cua-driver: could not open the display\n');
  process.exit(3);
}
if (mode === 'stubborn') process.on('SIGTERM', () => {});
if (mode !== 'hang') process.stdout.write('ready 0.28.2-fake\n');
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    process.exit(0);
  }
}, 250);
