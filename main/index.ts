// Host entry: the desktop layer's application object, the composed host, and the start-up.
import { createDesktopApp } from '../platform/app';
import { systemTimers } from './base/timers';
import { createDesktopParts } from './app/desktop-parts';
import { composeHost } from './app/host-composition';
import { runApplicationEntry } from './app/startup';

const app = createDesktopApp();
const host = composeHost({
  proc: process,
  desktop: createDesktopParts(app, process.env),
  console,
  timers: systemTimers,
});
void runApplicationEntry(host.startup);
