// The namespaces of the message catalogs and the shape of a catalog, shared by every loader.

/** Namespaces in catalog order; screens name one (or a list led by one) when they take `t`. */
export const NAMESPACES = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'setup',
  'menu',
] as const;
export type Namespace = (typeof NAMESPACES)[number];

/**
 * A tree of texts: property names are the parts of a dotted key, leaves are texts. The per-channel
 * setup instructions are the only lists; an item is addressed by its index (`instructions.0`).
 */
export interface TextTree {
  readonly [part: string]: string | readonly string[] | TextTree;
}

/** Language code, then namespace, then text tree (also the shape of an extension's bundles). */
export type MessageResources = Readonly<Record<string, Readonly<Record<string, TextTree>>>>;
