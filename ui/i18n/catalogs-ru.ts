// The Russian catalogs, one tree per namespace (a namespace without a file reads in English).
import common from './ru/common.json';
import settings from './ru/settings.json';
import dashboard from './ru/dashboard.json';
import chat from './ru/chat.json';
import channels from './ru/channels.json';
import agents from './ru/agents.json';
import setup from './ru/setup.json';
import menu from './ru/menu.json';
import cron from './ru/cron.json';
import skills from './ru/skills.json';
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
