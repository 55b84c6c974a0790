// The app catalogue as the main process keeps it and the pages receive it.

/** One app of the catalogue. Catalogues are replaced whole, never edited. */
export interface CatalogApp {
  readonly id: string;
  /** As served; shown through the message function. */
  readonly name: string;
  /** The title of the group the app came from. */
  readonly group: string;
  /** A name of the icon table, or the empty text. */
  readonly icon: string;
  readonly color: string;
  /** The start address, serialised; empty for the desktop's local apps. */
  readonly url: string;
  /** Host names that belong to the app. */
  readonly hosts: readonly string[];
}

/** Icon name to SVG path strings on a 24 by 24 grid, drawn as strokes. */
export type IconTable = Readonly<Record<string, readonly string[]>>;

export interface Catalog {
  /** In source order: groups in order, apps in order inside each group. */
  readonly apps: readonly CatalogApp[];
  /** Only the icons that a kept app names. */
  readonly icons: IconTable;
}

/** What is known of an app id: a full entry, or for an unknown id a stand-in named by the id. */
export type AppInfo = Pick<CatalogApp, 'id' | 'name' | 'icon' | 'color'> &
  Partial<Pick<CatalogApp, 'group' | 'url' | 'hosts'>>;
