// The skills screen's one state container: the merged list of skills, the marketplace search and
// the installs and uninstalls running, and every switch of a skill on or off; and the screen's
// other host requests (whether a marketplace is offered, the skills folder and opening folders).
// The host's scan is shown as soon as it arrives; the gateway's view, asked for at the same time,
// is merged in when it comes and never fails a fetch. Time-outs and rate limits of a fetch, search
// or install are kept as `skills:toast.*` key names, every other failure as its own message.
import { create } from 'zustand';
import { hostApi } from '../../core/host-api';
import { isRecord } from '../../core/host-records';
import { toAppError } from '../app-errors';
import type { GatewaySkillEntry, MarketplaceSearchResult, SkillRecord } from './skill-list-merge';
import { mergeGatewaySkills, skillErrorKey } from './skill-list-merge';
import { saysFolderMissing } from './skills-view';

export interface SkillsState {
  skills: SkillRecord[];
  searchResults: MarketplaceSearchResult[];
  loading: boolean;
  searching: boolean;
  searchError: string | null;
  /** A slug is present while its install or uninstall runs. */
  installing: Record<string, true>;
  error: string | null;
  fetchSkills(): Promise<boolean>;
  searchSkills(query: string): Promise<void>;
  installSkill(slug: string, version?: string): Promise<void>;
  uninstallSkill(slug: string): Promise<void>;
  setSkillsEnabled(ids: readonly string[], enabled: boolean): Promise<void>;
  enableSkill(id: string): Promise<void>;
  disableSkill(id: string): Promise<void>;
  setSkills(skills: SkillRecord[]): void;
  updateSkill(id: string, patch: Partial<SkillRecord>): void;
  /** Whether an extension offers a marketplace to search or install from; a failure says no. */
  marketplaceAvailable(): Promise<boolean>;
  /** The skills folder's path, or null when the host gives none. */
  skillsFolder(): Promise<string | null>;
  /**
   * Opens the skills folder in the system's file manager; "missing" when the platform says the
   * folder does not exist. Fails for any other refusal.
   */
  openSkillsFolder(): Promise<'opened' | 'missing'>;
  /** Opens the folder a skill was found in. */
  openSkillFolder(skill: Pick<SkillRecord, 'id' | 'slug' | 'baseDir'>): Promise<void>;
}

const failureText = (reply: unknown): string =>
  isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';

const failed = (reply: unknown): boolean => isRecord(reply) && reply.success === false;

function gatewayEntries(reply: unknown): GatewaySkillEntry[] {
  return isRecord(reply) && Array.isArray(reply.skills) ? (reply.skills as GatewaySkillEntry[]) : [];
}

type Outcome = { ok: true; reply: unknown } | { ok: false; failure: unknown };

function settle(request: Promise<unknown>): Promise<Outcome> {
  return request.then(
    (reply): Outcome => ({ ok: true, reply }),
    (failure: unknown): Outcome => ({ ok: false, failure }),
  );
}

function withoutSlug(installing: Record<string, true>, slug: string): Record<string, true> {
  const next = { ...installing };
  delete next[slug];
  return next;
}

export const useSkillsStore = create<SkillsState>()((set, get) => ({
  skills: [],
  searchResults: [],
  loading: false,
  searching: false,
  searchError: null,
  installing: {},
  error: null,

  async fetchSkills() {
    // A refresh of a shown list neither blanks it nor clears an old error before it lands.
    if (get().skills.length === 0) set({ loading: true, error: null });
    const status = settle(Promise.resolve().then(() => hostApi.skills.status()));
    try {
      const reply = await hostApi.skills.local();
      if (failed(reply)) throw new Error(failureText(reply) || 'Failed to fetch local skills');
      const skills = Array.isArray(reply.skills) ? (reply.skills as SkillRecord[]) : [];
      set({ skills, loading: false, error: null });
      void status.then((outcome) => {
        if (!outcome.ok) return;
        set({ skills: mergeGatewaySkills(get().skills, gatewayEntries(outcome.reply)), loading: false });
      });
      return true;
    } catch (localFailure) {
      console.warn('Failed to fetch local skills:', localFailure);
      const outcome = await status;
      if (outcome.ok) {
        set({ skills: mergeGatewaySkills([], gatewayEntries(outcome.reply)), loading: false, error: null });
        return true;
      }
      console.warn('Failed to fetch gateway skills fallback:', outcome.failure);
      const appError = toAppError(localFailure, { module: 'skills', operation: 'fetch' });
      set({ error: skillErrorKey(appError.code, 'fetch') ?? appError.message, loading: false });
      return false;
    }
  },

  async searchSkills(query) {
    set({ searching: true, searchError: null });
    try {
      const reply = await hostApi.skills.clawhubSearch({ query });
      if (failed(reply)) throw new Error(failureText(reply) || 'Search failed');
      const results = isRecord(reply) && Array.isArray(reply.results) ? reply.results : [];
      set({ searchResults: results as MarketplaceSearchResult[] });
    } catch (failure) {
      const appError = toAppError(failure, { module: 'skills', operation: 'search' });
      set({ searchError: skillErrorKey(appError.code, 'search') ?? appError.message });
    } finally {
      set({ searching: false });
    }
  },

  async installSkill(slug, version) {
    set((state) => ({ installing: { ...state.installing, [slug]: true } }));
    try {
      const reply = await hostApi.skills.clawhubInstall(version === undefined ? { slug } : { slug, version });
      if (failed(reply)) {
        const appError = toAppError(failureText(reply) || 'Install failed', {
          module: 'skills',
          operation: 'install',
        });
        throw new Error(skillErrorKey(appError.code, 'install') ?? appError.message);
      }
      // The installed record is switched on by the id it is listed under: the marketplace slug
      // names the folder, and a skill may declare another key in its front matter.
      await get().fetchSkills();
      const installed = get().skills.filter((skill) => skill.slug === slug || skill.id === slug);
      const ids = installed.length > 0 ? installed.map((skill) => skill.id) : [slug];
      await get().setSkillsEnabled(ids, true);
      await get().fetchSkills();
    } catch (failure) {
      console.error('Install error:', failure);
      throw failure;
    } finally {
      set((state) => ({ installing: withoutSlug(state.installing, slug) }));
    }
  },

  async uninstallSkill(slug) {
    set((state) => ({ installing: { ...state.installing, [slug]: true } }));
    try {
      const reply = await hostApi.skills.clawhubUninstall({ slug });
      if (failed(reply)) throw new Error(failureText(reply) || 'Uninstall failed');
      await get().fetchSkills();
    } catch (failure) {
      console.error('Uninstall error:', failure);
      throw failure;
    } finally {
      set((state) => ({ installing: withoutSlug(state.installing, slug) }));
    }
  },

  async setSkillsEnabled(ids, enabled) {
    if (ids.length === 0) return;
    if (!enabled && get().skills.some((skill) => skill.isCore && ids.includes(skill.id))) {
      throw new Error('Cannot disable core skill');
    }
    const reply = await hostApi.skills.updateConfigs({
      updates: ids.map((skillKey) => ({ skillKey, enabled })),
    });
    if (failed(reply)) throw new Error(failureText(reply) || 'Failed to update skill config');
    for (const id of ids) get().updateSkill(id, { enabled });
  },

  async enableSkill(id) {
    try {
      await get().setSkillsEnabled([id], true);
    } catch (failure) {
      console.error('Failed to enable skill:', failure);
      throw failure;
    }
  },

  async disableSkill(id) {
    try {
      await get().setSkillsEnabled([id], false);
    } catch (failure) {
      console.error('Failed to disable skill:', failure);
      throw failure;
    }
  },

  setSkills(skills) {
    set({ skills });
  },

  updateSkill(id, patch) {
    set((state) => ({
      skills: state.skills.map((skill) => (skill.id === id ? { ...skill, ...patch } : skill)),
    }));
  },

  async marketplaceAvailable() {
    try {
      const reply = await hostApi.skills.clawhubCapability();
      const capability = isRecord(reply) && reply.success === true ? reply.capability : undefined;
      return Boolean(capability?.canInstall || capability?.canSearch);
    } catch {
      return false;
    }
  },

  async skillsFolder() {
    try {
      const dir = await hostApi.openclaw.getSkillsDir();
      return typeof dir === 'string' && dir ? dir : null;
    } catch (failure) {
      console.warn('Failed to read the skills folder path:', failure);
      return null;
    }
  },

  async openSkillsFolder() {
    const dir = await hostApi.openclaw.getSkillsDir();
    if (!dir) throw new Error('Skills directory not available');
    // The platform answers an empty text when the folder opened, else its reason.
    const answer = await hostApi.shell.openPath({ path: dir });
    if (!answer) return 'opened';
    if (saysFolderMissing(answer)) return 'missing';
    throw new Error(answer);
  },

  async openSkillFolder(skill) {
    const reply: unknown = await hostApi.skills.clawhubOpenSkillPath({
      skillKey: skill.id,
      slug: skill.slug,
      baseDir: skill.baseDir,
    });
    if (isRecord(reply) && reply.success === false) {
      throw new Error((typeof reply.error === 'string' && reply.error) || 'Failed to open folder');
    }
  },
}));
