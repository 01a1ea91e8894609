// The window theme as the desktop layer holds it: the source the application chose and
// whether the system (as the page reports it) prefers dark colours.

export type ThemeSource = 'system' | 'light' | 'dark';

type Listener = () => void;

export class NativeTheme {
  #source: ThemeSource = 'system';
  #systemPrefersDark = false;
  #listeners = new Set<Listener>();

  get themeSource(): ThemeSource {
    return this.#source;
  }
  set themeSource(value: ThemeSource) {
    this.#source = value;
    this.#emit();
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemPrefersDark);
  }
  /** Called by the window layer when the page reports the system colour scheme. */
  setSystemPrefersDark(value: boolean): void {
    if (this.#systemPrefersDark === value) return;
    this.#systemPrefersDark = value;
    this.#emit();
  }
  onUpdated(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  #emit() {
    for (const l of this.#listeners) l();
  }
}

/** The window theme of this process; the entry makes it once and hands it to the windows. */
export function createNativeTheme(): NativeTheme {
  return new NativeTheme();
}
