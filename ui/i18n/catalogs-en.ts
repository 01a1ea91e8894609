// The English catalogs, one tree per namespace, the reference wording every lookup falls back to.
import common from './en/common.json';
import settings from './en/settings.json';
import dashboard from './en/dashboard.json';
import chat from './en/chat.json';
import channels from './en/channels.json';
import agents from './en/agents.json';
import skills from './en/skills.json';
import cron from './en/cron.json';
import setup from './en/setup.json';
import menu from './en/menu.json';
import type { Namespace, TextTree } from './namespaces';

export const catalogs: Readonly<Partial<Record<Namespace, TextTree>>> = {
  common,
  settings,
  dashboard,
  chat,
  channels,
  agents,
  skills,
  cron,
  setup,
  menu,
};
