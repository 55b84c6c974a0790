// The assistant's character on the desktop: what it says, where it stands, where it looks and how it
// moves between places. Pure: the main process applies the answers to the presence view.
import type { Rect } from '../shared/rect';
import { uiKey } from '../shared/i18n';
import { clamp, round } from '../shared/util';

export type PresenceMode = 'hidden' | 'corner' | 'center';

export interface Point {
  x: number;
  y: number;
}

const GENERIC = [
  uiKey('Lis cette page et résume-la'),
  uiKey('Que puis-je faire ici ?'),
  uiKey('Range mes fenêtres'),
] as const;
const EMPTY_DESKTOP = [
  uiKey("Quoi de neuf aujourd'hui ?"),
  uiKey('Ouvre Mail et Agenda côte à côte'),
  uiKey('Passe en mode sombre'),
] as const;

// A Map, so that an app called "constructor" finds the generic three, not a prototype's member.
const BY_APP: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries({
    mail: [uiKey('Résume mes mails non lus'), uiKey('Réponds au dernier mail'), uiKey('Range mes fenêtres')],
    agenda: [
      uiKey("Qu'ai-je aujourd'hui ?"),
      uiKey('Planifie une réunion demain à 10 h'),
      uiKey('Mon prochain rendez-vous ?'),
    ],
    contacts: [
      uiKey('Retrouve un contact'),
      uiKey('Ajoute un contact'),
      uiKey('Lis cette page et résume-la'),
    ],
    drive: [uiKey('Retrouve mon dernier document'), uiKey('Résume ce fichier'), uiKey('Range mes fenêtres')],
    docs: [uiKey('Résume ce document'), uiKey("Corrige l'orthographe"), uiKey('Propose un plan')],
    slides: [
      uiKey('Résume cette présentation'),
      uiKey('Propose un plan de présentation'),
      uiKey('Range mes fenêtres'),
    ],
    visio: [uiKey('Lance une visio'), uiKey('Coupe mon micro'), uiKey('Agrandis la fenêtre')],
    messages: [uiKey('Résume la conversation'), uiKey('Réponds pour moi'), uiKey('Range mes fenêtres')],
    entreprises: [
      uiKey('Où en est mon entreprise ?'),
      uiKey('Lis cette page et résume-la'),
      uiKey('Que puis-je faire ici ?'),
    ],
    marketplace: [
      uiKey('Quelles apps me conseilles-tu ?'),
      uiKey('Lis cette page et résume-la'),
      uiKey('Range mes fenêtres'),
    ],
    settings: [uiKey('Baisse le son à 30 %'), uiKey('Passe en mode sombre'), uiKey('Connecte-moi au Wi-Fi')],
    web: [uiKey('Résume cette page'), uiKey('Traduis cette page'), uiKey('Range mes fenêtres')],
  }),
);

/** The three requests offered next to an app, or on the empty desktop (null); French source texts. */
export function suggestions(app: string | null): readonly string[] {
  if (app === null) return EMPTY_DESKTOP;
  return BY_APP.get(app) ?? GENERIC;
}

export interface PresenceFacts {
  locked: boolean;
  app: { id: string; name: string } | null;
  givenName: string;
  hour: number;
  note: { title: string; body: string } | null;
}

export interface Presence {
  mode: PresenceMode;
  greeting: string;
  text: string;
  suggestions: string[];
}

/** What the character shows; its greeting and sentence are French in every interface language. */
export function presence(facts: PresenceFacts): Presence {
  if (facts.locked) return { mode: 'hidden', greeting: '', text: '', suggestions: [] };
  const shown: Presence = facts.app
    ? {
        mode: 'corner',
        greeting: facts.app.name,
        text: `Je peux m'en charger dans ${facts.app.name}.`,
        suggestions: [...suggestions(facts.app.id)],
      }
    : {
        mode: 'center',
        greeting: `${facts.hour >= 5 && facts.hour <= 17 ? 'Bonjour' : 'Bonsoir'}${facts.givenName ? `, ${facts.givenName}` : ''}`,
        text: "Je suis là. Dites-moi ce que vous voulez faire, je m'occupe de l'ordinateur.",
        suggestions: [...suggestions(null)],
      };
  return facts.note ? { ...shown, greeting: facts.note.title, text: facts.note.body } : shown;
}

/** Where the view stands in the work area for a shown mode. */
export function placement(mode: Exclude<PresenceMode, 'hidden'>, area: Rect): Rect {
  if (mode === 'center') {
    const width = Math.min(600, 0.42 * area.width);
    const height = Math.min(660, 0.78 * area.height);
    return {
      x: round(area.x + (area.width - width) / 2),
      y: round(area.y + (area.height - height) / 2 + 0.06 * area.height),
      width: round(width),
      height: round(height),
    };
  }
  return {
    x: round(area.x + 14),
    y: round(area.y + area.height - 150 - 10),
    width: round(Math.min(540, 0.4 * area.width)),
    height: 150,
  };
}

/** The point the character's face looks from. */
export function eyes(mode: Exclude<PresenceMode, 'hidden'>, bounds: Rect): Point {
  return mode === 'center'
    ? { x: bounds.x + bounds.width / 2, y: bounds.y + 0.32 * bounds.height }
    : { x: bounds.x + 66, y: bounds.y + bounds.height - 70 };
}

/** The gaze toward the pointer, each axis in -1..1, a quarter of the screen giving the full turn. */
export function lookAt(from: Point, pointer: Point, screen: { width: number; height: number }): Point {
  const axis = (delta: number, span: number): number => (span > 0 ? clamp(delta / (span / 4), -1, 1) : 0);
  return { x: axis(pointer.x - from.x, screen.width), y: axis(pointer.y - from.y, screen.height) };
}

/** A step of a move, eased out (cubic). */
export function between(a: Rect, b: Rect, t: number): Rect {
  const e = 1 - (1 - clamp(t, 0, 1)) ** 3;
  const step = (from: number, to: number): number => round(from + (to - from) * e);
  return {
    x: step(a.x, b.x),
    y: step(a.y, b.y),
    width: step(a.width, b.width),
    height: step(a.height, b.height),
  };
}
