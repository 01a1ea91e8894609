// Host entry: marks this process as the desktop application and runs the start-up.
import { markDesktopShellProcess } from '../platform/app';
import { createProcessShellDeps } from './shell/process-shell-deps';
import { runApplicationEntry } from './shell/startup';

markDesktopShellProcess();
void runApplicationEntry(createProcessShellDeps());
