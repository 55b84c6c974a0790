// The settings app's sections, in the side list's order, and which of them the side list shows.
import { uiKey } from '../../shared/i18n';

export type SectionKey =
  | 'compte'
  | 'installation'
  | 'region'
  | 'wifi'
  | 'bluetooth'
  | 'son'
  | 'ecran'
  | 'apparence'
  | 'dock'
  | 'veskar'
  | 'drive'
  | 'mcp'
  | 'energie'
  | 'performance'
  | 'a-propos';

export interface Section {
  key: SectionKey;
  /** The French label; passed through the message function when the page loads, but MCP. */
  label: string;
  icon: string;
  colour: string;
  /** Listed only on the system image. */
  romOnly: boolean;
  translated: boolean;
}

const section = (
  key: SectionKey,
  label: string,
  icon: string,
  colour: string,
  more: Partial<Pick<Section, 'romOnly' | 'translated'>> = {},
): Section => ({ key, label, icon, colour, romOnly: false, translated: true, ...more });

export const SECTIONS: readonly Section[] = [
  section('compte', uiKey('Compte Norvane'), 'user', '#5e5ce6'),
  section('installation', uiKey('Installation et démarrage'), 'drive', '#b8860b'),
  section('region', uiKey('Langue et région'), 'globe', '#2f7cf6', { romOnly: true }),
  section('wifi', uiKey('Wi-Fi'), 'wifi', '#0a84ff'),
  section('bluetooth', uiKey('Bluetooth'), 'bluetooth', '#0a84ff'),
  section('son', uiKey('Son'), 'volume', '#ff375f'),
  section('ecran', uiKey('Écran'), 'sun', '#0a84ff'),
  section('apparence', uiKey('Apparence'), 'palette', '#636366'),
  section('dock', uiKey('Dock, menu et fenêtres'), 'dock', '#30b0c7'),
  section('veskar', uiKey('Veskar'), 'sparkles', '#7c3aed'),
  section('drive', uiKey('Sauvegarde et synchronisation'), 'cloud', '#123f9f'),
  section('mcp', 'MCP', 'columns', '#0f766e', { translated: false }),
  section('energie', uiKey('Batterie et énergie'), 'power', '#34c759'),
  section('performance', uiKey('Performances et jeux'), 'gauge', '#ff9f0a'),
  section('a-propos', uiKey('À propos'), 'info', '#8e8e93'),
];

export function isSectionKey(value: unknown): value is SectionKey {
  return SECTIONS.some((s) => s.key === value);
}

/** The side list: the region section only on the system image. */
export function listedSections(onSystemImage: boolean): Section[] {
  return SECTIONS.filter((s) => onSystemImage || !s.romOnly);
}

/** Looked up in the whole table, so a section that is not listed still draws when selected. */
export function sectionOf(key: SectionKey): Section {
  return SECTIONS.find((s) => s.key === key) ?? (SECTIONS[0] as Section);
}
