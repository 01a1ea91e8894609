// Host entry: marks this process as the desktop application and runs the start-up.
import { markDesktopShellProcess } from '../platform/app';
import { createProcessShellDeps } from './app/host-composition';
import { runApplicationEntry } from './app/startup';

markDesktopShellProcess();
void runApplicationEntry(createProcessShellDeps());
