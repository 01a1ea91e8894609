// DingTalk's workspace tool package as the application carries it: package.json, a launcher in
// bin and the platform archive in assets, whose `dws` is a shell script. The script's answers are
// steered by the environment it inherits: FAKE_DWS_MODE picks what `auth login` prints and does,
// FAKE_DWS_STATE names the file whose presence means "signed in" (in "until-approved" the login
// ends once a test creates it).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const DWS_SCRIPT = `#!/bin/sh
state="\${FAKE_DWS_STATE:-/nonexistent}"
case "$1 $2" in
  "auth status")
    if [ -f "$state" ]; then echo '{"authenticated":true}'; else echo '{"authenticated":false}'; fi
    exit 0 ;;
  "auth reset")
    [ "$FAKE_DWS_MODE" = "reset-fails" ] && exit 3
    rm -f "$state"; echo '{"ok":true}'; exit 0 ;;
  "auth login") ;;
  *) echo "unknown command" >&2; exit 2 ;;
esac
case "$FAKE_DWS_MODE" in
  english)
    printf '\\033[1;32mOpen\\033[0m https://login.example/device in your browser\\n'
    printf 'Enter user_code: \\033[33mABCD-1234\\033[0m\\n'
    exec sleep 30 ;;
  chinese)
    # One write, as the tool prints its prompt: the code and its lifetime arrive together.
    printf '请打开 │ https://login.example/device?user_code=WXYZ-9876 │\\n授权码：WXYZ-9876，将在 300 秒后过期\\n'
    exec sleep 30 ;;
  insecure)
    printf 'Open http://login.example/device\\nuser_code: ABCD-1234\\n'
    exec sleep 30 ;;
  approve)
    printf 'Open https://login.example/device\\nuser_code: ABCD-1234\\n'
    sleep 0.2; touch "$state"; exit 0 ;;
  until-approved)
    # Waits, as the tool does, until the person has confirmed the code (the state file appears).
    printf 'Open https://login.example/device\\nuser_code: ABCD-1234\\n'
    while [ ! -f "$state" ]; do sleep 0.1; done
    exit 0 ;;
  incomplete)
    printf 'Open https://login.example/device\\nuser_code: ABCD-1234\\n'
    sleep 0.2; exit 0 ;;
  denied)
    printf 'error: access_denied (expired_token)\\n' >&2
    exit 1 ;;
  stubborn)
    [ -n "$FAKE_DWS_PIDFILE" ] && echo $$ > "$FAKE_DWS_PIDFILE"
    trap '' TERM
    while true; do sleep 0.05; done ;;
  *)
    exec sleep 30 ;;
esac
`;

export const FAKE_DWS_ARCHIVE = 'dws-linux-amd64.tar.gz';

/** The package folder `dingtalk-workspace-cli` under `root`, with its archive packed by tar. */
export function writeFakeDwsPackage(root: string, version = '1.0.30'): string {
  const dir = path.join(root, 'dingtalk-workspace-cli');
  const staging = path.join(root, 'dws-archive-staging', 'dws_linux_amd64');
  mkdirSync(path.join(dir, 'bin'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  mkdirSync(staging, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'dingtalk-workspace-cli', version }));
  writeFileSync(path.join(dir, 'bin', 'dws'), '#!/bin/sh\nexec "$(dirname "$0")/../vendor/dws" "$@"\n');
  chmodSync(path.join(dir, 'bin', 'dws'), 0o755);
  writeFileSync(path.join(staging, 'README.txt'), 'the tool\n');
  writeFileSync(path.join(staging, 'dws'), DWS_SCRIPT);
  chmodSync(path.join(staging, 'dws'), 0o755);
  execFileSync('tar', ['-czf', path.join(dir, 'assets', FAKE_DWS_ARCHIVE), '-C', path.dirname(staging), '.']);
  return dir;
}
