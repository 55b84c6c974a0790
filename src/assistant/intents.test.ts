import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appAlias, fold, type Intent, layoutFor, parseIntent, type Resolve } from './intents';

// A small catalogue and a lookup like the caller's: usual other names first, then identifier or name.
const APPS: ReadonlyMap<string, string> = new Map([
  ['mail', 'mail'],
  ['agenda', 'agenda'],
  ['drive', 'drive'],
  ['docs', 'docs'],
  ['visio', 'visio'],
  ['settings', 'settings'],
  ['marketplace', 'marketplace'],
  ['bloc notes', 'notes'],
]);
const resolve: Resolve = (name) => APPS.get(fold(appAlias(name))) ?? null;

const read = (text: string): Intent | null => parseIntent(text, resolve);

const open = (...apps: string[]): Intent => ({ kind: 'open', apps });
const GAME_ON: Intent = { kind: 'game', on: true };
const GAME_OFF: Intent = { kind: 'game', on: false };
const ACTIVITY: Intent = { kind: 'activity' };
const LISTEN_ON: Intent = { kind: 'listen', on: true };
const LISTEN_OFF: Intent = { kind: 'listen', on: false };
const DESKTOP: Intent = { kind: 'desktop' };
const ARRANGE: Intent = { kind: 'arrange' };
const LOCK: Intent = { kind: 'lock' };
const MUTE: Intent = { kind: 'mute', on: true };
const UNMUTE: Intent = { kind: 'mute', on: false };
const DARK: Intent = { kind: 'theme', theme: 'sombre' };
const LIGHT: Intent = { kind: 'theme', theme: 'clair' };
const volume = (value: number): Intent => ({ kind: 'volume', value });
const brightness = (value: number): Intent => ({ kind: 'brightness', value });
const close = (app: string | null): Intent => ({ kind: 'close', app });
const minimize = (app: string | null): Intent => ({ kind: 'minimize', app });
const maximize = (app: string | null): Intent => ({ kind: 'maximize', app });

describe('fold', () => {
  it.each([
    ["L'écran", "l' ecran"],
    ['Peux-tu ouvrir Mail ?', 'peux tu ouvrir mail'],
    ['s’il te plaît', "s' il te plait"],
    ['Öffne  Kalender!!', 'offne kalender'],
    ['Schließe ẞ', 'schliesse ss'],
    ['mail ,, agenda , drive,visio', 'mail, agenda, drive, visio'],
    [' ,, mail , ', 'mail'],
    ['30%', '30%'],
    ['tab\there\u0000and\u200bzero', 'tab here and zero'],
    ['😀 mail 😀', 'mail'],
    ['', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it('is idempotent and leaves only its own alphabet', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const folded = fold(text);
        expect(fold(folded)).toBe(folded);
        expect(folded).toMatch(/^(?:[\p{L}\p{Nd}%']+(?:,? (?=[^ ,])|$))*$/u);
      }),
    );
  });
});

describe('parseIntent in French', () => {
  it.each<[string, Intent]>([
    ['Active le mode jeu', GAME_ON],
    ['mode performance', GAME_ON],
    ['Démarre le mode gaming', GAME_ON],
    ['Quitte le mode jeu', GAME_OFF],
    ['sors du mode gaming', GAME_OFF],
    ['Montre-moi mes notifications', ACTIVITY],
    ["Centre d'activité", ACTIVITY],
    ['ouvre les notifications', ACTIVITY],
    ["Arrête d'écouter", LISTEN_OFF],
    ["Ne m'écoute plus", LISTEN_OFF],
    ['Écoute-moi en permanence', LISTEN_ON],
    ["Reste à l'écoute", LISTEN_ON],
    ['Affiche le bureau', DESKTOP],
    ['cache tout', DESKTOP],
    ['Range toutes les fenêtres', ARRANGE],
    ["Verrouille l'écran", LOCK],
    ['verrouiller', LOCK],
    ['Coupe le son', MUTE],
    ['Remets le son', UNMUTE],
    ['Mets le volume à 30 %', volume(30)],
    ['baisse le son à 0', volume(0)],
    ['volume 100 pour cent', volume(100)],
    ['Règle la luminosité sur 75%', brightness(75)],
    ['Passe en mode sombre', DARK],
    ['mets le thème clair', LIGHT],
    ['Ferme ça', close(null)],
    ['ferme la fenêtre', close(null)],
    ["Quitte l'app Mail", close('mail')],
    ['Réduis le calendrier', minimize('agenda')],
    ['Mets en grand cette fenêtre', maximize(null)],
    ['plein écran Drive', maximize('drive')],
    ['ouvre Mail', open('mail')],
    ['ouvre mail et mail', open('mail')],
    ['Montre-moi Drive', open('drive')],
    ['va sur les réglages', open('settings')],
    ['Lance le bloc-notes puis la visio', open('notes', 'visio')],
    ['Ouvre Mail et puis Agenda', open('mail', 'agenda')],
    ['Peux-tu ouvrir Mail et Agenda côte à côte, s’il te plaît ?', open('mail', 'agenda')],
    ['Est-ce que tu peux ouvrir Docs, merci', open('docs')],
    ['Mail et Agenda ensemble', open('mail', 'agenda')],
    ["mail et drive l'un à côté de l'autre", open('mail', 'drive')],
    ['ouvre mail, agenda, drive et docs', open('mail', 'agenda', 'drive', 'docs')],
  ])('%j', (text, intent) => {
    expect(read(text)).toEqual(intent);
  });
});

describe('parseIntent in English', () => {
  it.each<[string, Intent]>([
    ['Enable game mode', GAME_ON],
    ['game mode on', GAME_ON],
    ['Turn off game mode', GAME_OFF],
    ['exit game mode', GAME_OFF],
    ['Show my notifications', ACTIVITY],
    ['activity', ACTIVITY],
    ['Stop listening', LISTEN_OFF],
    ['Keep listening', LISTEN_ON],
    ['Show the desktop', DESKTOP],
    ['Minimize all', DESKTOP],
    ['Tile my windows', ARRANGE],
    ['Lock the computer', LOCK],
    ['Mute the sound', MUTE],
    ['unmute', UNMUTE],
    ['Set the volume to 45 percent', volume(45)],
    ['turn the sound at 7', volume(7)],
    ['brightness 60%', brightness(60)],
    ['Switch to dark mode', DARK],
    ['light mode', LIGHT],
    ['close this window', close(null)],
    ['Quit it', close(null)],
    ['Close the calendar', close('agenda')],
    ['hide this app', minimize(null)],
    ['Maximize my files', maximize('drive')],
    ['Open the app store', open('marketplace')],
    ['show me Drive', open('drive')],
    ['go to my email', open('mail')],
    ['Could you please launch mail and docs side by side please', open('mail', 'docs')],
    ['mail, docs and visio next to each other', open('mail', 'docs', 'visio')],
  ])('%j', (text, intent) => {
    expect(read(text)).toEqual(intent);
  });
});

describe('parseIntent in German', () => {
  it.each<[string, Intent]>([
    ['Spielmodus an', GAME_ON],
    ['Spielmodus', GAME_ON],
    ['Spielmodus aus', GAME_OFF],
    ['Benachrichtigungen', ACTIVITY],
    ['Hör auf zuzuhören', LISTEN_OFF],
    ['Zeige den Desktop', DESKTOP],
    ['Alles minimieren', DESKTOP],
    ['Ordne meine Fenster', ARRANGE],
    ['Sperre den Bildschirm', LOCK],
    ['Ton aus', MUTE],
    ['stumm', MUTE],
    ['Ton an', UNMUTE],
    ['Stelle die Lautstärke auf 40 Prozent', volume(40)],
    ['Helligkeit 70', brightness(70)],
    ['Dunkler Modus', DARK],
    ['Heller Modus', LIGHT],
    ['Schließe Mail', close('mail')],
    ['schließ das', close(null)],
    ['Beende dieses Fenster', close(null)],
    ['Minimiere die Dateien', minimize('drive')],
    ['Maximiere Docs', maximize('docs')],
    ['Öffne Kalender', open('agenda')],
    ['Oeffne die Einstellungen', open('settings')],
    ['Bitte öffne Mail und Kalender nebeneinander', open('mail', 'agenda')],
    ['Starte Mail und Drive nebeneinander', open('mail', 'drive')],
  ])('%j', (text, intent) => {
    expect(read(text)).toEqual(intent);
  });
});

describe('parseIntent in Spanish', () => {
  it.each<[string, Intent]>([
    ['Modo juego', GAME_ON],
    ['Notificaciones', ACTIVITY],
    ['Deja de escuchar', LISTEN_OFF],
    ['Muestra el escritorio', DESKTOP],
    ['Minimiza todo', DESKTOP],
    ['Organiza mis ventanas', ARRANGE],
    ['Bloquea la pantalla', LOCK],
    ['Silencia', MUTE],
    ['Activa el sonido', UNMUTE],
    ['Pon el volumen al 50 por ciento', volume(50)],
    ['pon el brillo en 20', brightness(20)],
    ['Modo oscuro', DARK],
    ['Modo claro', LIGHT],
    ['Cierra el correo', close('mail')],
    ['cierra esto', close(null)],
    ['Minimiza esta ventana', minimize(null)],
    ['Maximiza la reunión', maximize('visio')],
    ['Abre los ajustes', open('settings')],
    ['Por favor abre el calendario y los archivos lado a lado', open('agenda', 'drive')],
    ['¿Puedes abrir correo y docs uno al lado del otro?', open('mail', 'docs')],
  ])('%j', (text, intent) => {
    expect(read(text)).toEqual(intent);
  });
});

describe('parseIntent in Italian', () => {
  it.each<[string, Intent]>([
    ['Modo gioco', GAME_ON],
    ['Notifiche', ACTIVITY],
    ['Smetti di ascoltare', LISTEN_OFF],
    ['Mostra il desktop', DESKTOP],
    ['Riduci tutto', DESKTOP],
    ['Ordina le finestre', ARRANGE],
    ['Blocca lo schermo', LOCK],
    ['Muto', MUTE],
    ["Riattiva l'audio", UNMUTE],
    ['Metti il volume a 80 per cento', volume(80)],
    ['metti la luminosità al 35', brightness(35)],
    ['Tema scuro', DARK],
    ['Modalità chiara', LIGHT],
    ['Chiudi questa finestra', close(null)],
    ['chiudi la posta', close('mail')],
    ['Riduci il calendario', minimize('agenda')],
    ['Ingrandisci questo', maximize(null)],
    ['Massimizza le impostazioni', maximize('settings')],
    ['Apri la posta e il calendario affiancati', open('mail', 'agenda')],
    ['Per favore avvia i file e i docs fianco a fianco', open('drive', 'docs')],
  ])('%j', (text, intent) => {
    expect(read(text)).toEqual(intent);
  });
});

describe('parseIntent gives no intent', () => {
  it.each([
    ['volume 150', 'a level over 100 stops the reading'],
    ['Mets la luminosité à 101 %', 'a level over 100 stops the reading'],
    ['volume 1000', 'more than 3 digits'],
    ['ferme Bidule', 'an app that does not resolve'],
    ['ouvre mail et bidule', 'one name of the list that does not resolve'],
    ['Mail ensemble', 'side by side with one app'],
    ['ouvre mail et mail côte à côte', 'side by side with one distinct app'],
    ['ouvre mail, agenda, drive, docs et visio', 'five names'],
    ['Mail et agenda', 'a list with neither verb nor side'],
    ['Bonjour Veskar', 'not an order'],
    ['', 'empty'],
    ['  ?! ', 'empty once folded'],
    ['S’il te plaît, merci', 'only polite words'],
    ['peux tu merci', 'only polite words'],
  ])('%j (%s)', (text) => {
    expect(read(text)).toBeNull();
  });

  it('stops at the first rule that reads the text, even when it finds no order', () => {
    // Close reads it and finds no app; open would read "ferme mail" and "agenda" side by side.
    const seen: string[] = [];
    const picky: Resolve = (name) => {
      seen.push(name);
      return name.includes(' et ') ? null : name;
    };
    expect(parseIntent('ferme mail et agenda ensemble', picky)).toBeNull();
    expect(seen).toEqual(['mail et agenda ensemble']);
    expect(parseIntent('mail et agenda ensemble', picky)).toEqual(open('mail', 'agenda'));
  });

  it('reads 120 characters after folding and polite words, not 121', () => {
    const name = (n: number) => 'x'.repeat(n);
    const accept: Resolve = (n) => (n.startsWith('x') ? 'long' : null);
    // "ouvrir " is 7 characters and "ouvre " 6: the name makes up the rest.
    expect(parseIntent(`Peux-tu ouvrir ${name(113)} ?`, accept)).toEqual(open('long'));
    expect(parseIntent(`ouvre ${name(114)}, merci`, accept)).toEqual(open('long'));
    expect(parseIntent(`ouvre ${name(115)}`, accept)).toBeNull();
    expect(parseIntent(`OUVRE  ${name(114)} !!!`, accept)).toEqual(open('long'));
  });
});

describe('the order of the rules', () => {
  it.each<[string, Intent]>([
    ['Affiche le bureau', DESKTOP],
    ['ouvre les notifications', ACTIVITY],
    ['quitte le mode jeu', GAME_OFF],
    ['start game mode', GAME_ON],
    ['cache tout', DESKTOP],
    ['coupe le son', MUTE],
  ])('%j is not read as a window or open order', (text, intent) => {
    expect(read(text)).toEqual(intent);
  });

  it('hands the name as said, article and app word off, to resolve', () => {
    const seen: string[] = [];
    const spy: Resolve = (name) => {
      seen.push(name);
      return name;
    };
    expect(parseIntent("Ouvre l'application Bloc-Notes et la Visio", spy)).toEqual(
      open('bloc notes', 'visio'),
    );
    expect(parseIntent('ferme mon appli Drive', spy)).toEqual(close('drive'));
    expect(seen).toEqual(['bloc notes', 'visio', 'drive']);
  });

  it('keeps the first mention of each app, in the order said', () => {
    expect(read('ouvre agenda, mail, agenda et calendrier')).toEqual(open('agenda', 'mail'));
  });
});

describe('hostile input', () => {
  const names = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'prototype', 'valueOf'];

  it.each(names)('an app named %j resolves to nothing unless the catalogue has it', (name) => {
    expect(appAlias(name)).toBe(name);
    expect(read(`ouvre ${name}`)).toBeNull();
    expect(read(`ferme ${name}`)).toBeNull();
    const own: Resolve = (n) => (n === fold(name) ? fold(name) : null);
    expect(parseIntent(`ferme ${name}`, own)).toEqual(close(fold(name)));
  });

  it('reads a long text made of polite words in one pass', () => {
    const text = `${'please '.repeat(15_000)}open mail${', please'.repeat(15_000)}`;
    expect(read(text)).toEqual(open('mail'));
  });

  it.each([
    ['noise', 'a\u0000,'.repeat(33_334)],
    ['lone surrogates', '\ud800ouvre\udc00 mail '.repeat(6_000)],
    ['commas and blanks', ' , '.repeat(33_334)],
    ['one word', 'é'.repeat(100_000)],
    ['list cuts', ' et '.repeat(25_000)],
  ])('a text of 100,000 characters of %s gives no intent', (_label, text) => {
    expect(read(text)).toBeNull();
  });

  it('gives an intent or none for any text, never throws, and only names apps resolve gave', () => {
    const word = fc.constantFrom(
      'ouvre',
      'ferme',
      'montre moi',
      'mail',
      'agenda',
      'constructor',
      'et',
      ',',
      'ensemble',
      'côte à côte',
      'volume',
      'à',
      '150',
      '30',
      '%',
      'le',
      "l'",
      'ça',
      's’il te plaît',
      'mode jeu',
      '\u0000',
      '\ud800',
    );
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.array(word, { maxLength: 12 }).map((w) => w.join(' ')),
    );
    fc.assert(
      fc.property(text, (t) => {
        const given = new Set<string>();
        const tracked: Resolve = (name) => {
          const app = resolve(name);
          if (app) given.add(app);
          return app;
        };
        const intent = parseIntent(t, tracked);
        if (intent === null) return;
        switch (intent.kind) {
          case 'volume':
          case 'brightness':
            expect(Number.isInteger(intent.value) && intent.value >= 0 && intent.value <= 100).toBe(true);
            break;
          case 'open':
            expect(intent.apps.length).toBeGreaterThanOrEqual(1);
            expect(intent.apps.length).toBeLessThanOrEqual(4);
            expect(new Set(intent.apps).size).toBe(intent.apps.length);
            for (const app of intent.apps) expect(given.has(app)).toBe(true);
            break;
          case 'close':
          case 'minimize':
          case 'maximize':
            if (intent.app !== null) expect(given.has(intent.app)).toBe(true);
            break;
          default:
            break;
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('appAlias', () => {
  it.each([
    ['Calendrier', 'agenda'],
    ['Réglages', 'settings'],
    ['App-Store', 'marketplace'],
    ['Emails', 'mail'],
    ['Vidéo', 'visio'],
    ['Configuración', 'settings'],
    ['Mon Appli', 'Mon Appli'],
    ['agenda', 'agenda'],
  ])('%j gives %j', (name, app) => {
    expect(appAlias(name)).toBe(app);
  });
});

describe('layoutFor', () => {
  it.each([
    [2, '2'],
    [3, '3'],
    [4, '4'],
    [0, null],
    [1, null],
    [5, null],
    [6, null],
    [2.5, null],
    [Number.NaN, null],
  ])('%d apps: %j', (count, layout) => {
    expect(layoutFor(count)).toBe(layout);
  });
});
