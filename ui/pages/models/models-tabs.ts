// The tabs of the models page; the speech and image tabs exist only in developer mode.
export type ModelsTab = 'chat' | 'voice' | 'image-generation';

export function normalizeModelsTab(requested: string | null | undefined, devMode: boolean): ModelsTab {
  if (devMode && (requested === 'voice' || requested === 'image-generation')) return requested;
  return 'chat';
}
