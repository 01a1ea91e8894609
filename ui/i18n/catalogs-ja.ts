// The Japanese catalogs, one tree per namespace (a namespace without a file reads in English).
import common from './ja/common.json';
import settings from './ja/settings.json';
import dashboard from './ja/dashboard.json';
import chat from './ja/chat.json';
import channels from './ja/channels.json';
import agents from './ja/agents.json';
import setup from './ja/setup.json';
import menu from './ja/menu.json';
import cron from './ja/cron.json';
import skills from './ja/skills.json';
import type { Namespace, TextTree } from './namespaces';

export const catalogs: Readonly<Partial<Record<Namespace, TextTree>>> = {
  common,
  settings,
  dashboard,
  chat,
  channels,
  agents,
  setup,
  menu,
  cron,
  skills,
};
