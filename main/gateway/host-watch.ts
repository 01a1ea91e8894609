// The gateway this host launches ends when the host is gone, even when the host could not end it
// (killed, crashed): a few lines loaded into the gateway's runtime before its entry script watch
// the parent process and, once it has gone, ask the gateway to shut down as a stop would, so that
// it ends its own workers; a gateway that does not end on that is killed a while later.

/** How often the gateway looks for its host. */
export const HOST_WATCH_INTERVAL_MS = 1000;
/** How long a gateway asked to shut down for a gone host has before it is killed. */
export const HOST_GONE_KILL_AFTER_MS = 10_000;

const HOST_WATCH_SOURCE = `
const host = process.ppid;
const hostGone = () => {
  if (process.ppid !== host) return true;
  try {
    process.kill(host, 0);
    return false;
  } catch (error) {
    return error.code === 'ESRCH';
  }
};
const watch = setInterval(() => {
  if (!hostGone()) return;
  clearInterval(watch);
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), ${HOST_GONE_KILL_AFTER_MS}).unref();
  process.kill(process.pid, 'SIGTERM');
}, ${HOST_WATCH_INTERVAL_MS});
watch.unref();
`;

/** The runtime options that load the watch; they go before the gateway's entry script. */
export const HOST_WATCH_EXEC_ARGV: readonly string[] = [
  `--import=data:text/javascript,${encodeURIComponent(HOST_WATCH_SOURCE)}`,
];
