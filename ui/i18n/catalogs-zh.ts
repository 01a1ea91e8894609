// The Chinese catalogs, one tree per namespace (a namespace without a file reads in English).
import common from './zh/common.json';
import settings from './zh/settings.json';
import dashboard from './zh/dashboard.json';
import chat from './zh/chat.json';
import channels from './zh/channels.json';
import agents from './zh/agents.json';
import setup from './zh/setup.json';
import menu from './zh/menu.json';
import cron from './zh/cron.json';
import skills from './zh/skills.json';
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
