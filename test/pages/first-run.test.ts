// The system image's first run on the desktop page, in Chromium: the welcome and its greetings, the
// stages driven from the keyboard, the kept fields, the time-zone list, the last screen, the restart
// screen and reduced motion.
import { describe, expect, it } from 'vitest';
import type { NetInfo } from '../../src/shared/net';
import type { DesktopState, FirstRunView } from '../../src/shared/state';
import { desktopState, pushedState } from '../support/fixtures';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/**
 * Holds Europe/Paris, the default zone of view(), so four zones show in all: Paris as the current
 * one and the other three after it. The fixed counts of Tab presses below rest on that number.
 */
const KNOWN_ZONES = ['Europe/Amsterdam', 'Europe/Berlin', 'Europe/Paris', 'Europe/Zurich'];

/**
 * Each override replaces a whole top-level field; nothing is merged deeper, so a test passing
 * `keyboards` must give the full list. The tests also rely on the order here: greetings rotate as
 * listed, and the three suggested layouts come before the two others.
 */
function view(overrides: Partial<FirstRunView> = {}): FirstRunView {
  return {
    step: 'welcome',
    language: 'fr',
    languages: [
      { code: 'fr', name: 'Français' },
      { code: 'en', name: 'English' },
      { code: 'de', name: 'Deutsch' },
    ],
    hello: [
      { lang: 'fr', text: 'Bonjour' },
      { lang: 'en', text: 'Hello' },
      { lang: 'el', text: 'Γεια σας' },
    ],
    keyboard: 'fr',
    keyboards: [
      { id: 'fr', name: 'Français · AZERTY', suggested: true },
      { id: 'fr:bepo', name: 'Français · BÉPO', suggested: true },
      { id: 'be', name: 'Belgique · AZERTY', suggested: true },
      { id: 'us', name: 'English (US) · QWERTY', suggested: false },
      { id: 'de', name: 'Deutsch · QWERTZ', suggested: false },
    ],
    timezone: 'Europe/Paris',
    zones: KNOWN_ZONES,
    restarting: false,
    version: '1.4',
    ...overrides,
  };
}

/**
 * The one network gives the page a `.net-row` to draw, which the network tests wait for. This
 * `online` belongs to the network answer; the last screen is driven by the `online` of the desktop
 * state instead.
 */
const OFFLINE: NetInfo = {
  online: false,
  wifi: { enabled: true, networks: [{ ssid: 'Maison', signal: 80, secure: true, active: false }] },
  connectivity: 'none',
  platform: 'linux',
};

/**
 * The overrides are spread last, so they win over the locked, account-less defaults and could even
 * replace `firstRun` itself.
 */
function firstRunState(first: Partial<FirstRunView> = {}, overrides: Partial<DesktopState> = {}) {
  return desktopState({ locked: true, account: null, accounts: [], firstRun: view(first), ...overrides });
}

async function openFirstRun(
  first: Partial<FirstRunView> = {},
  options: OpenOptions & { state?: Partial<DesktopState> } = {},
): Promise<PageUnderTest> {
  // `answers` is rebuilt after `...options`, so a test that gives its own answers still gets the
  // first-run state. Its entries come last and win: the online network test replaces only
  // 'net-info'.
  const p = await pages.open('desktop.html', {
    ...options,
    answers: { state: firstRunState(first, options.state), 'net-info': OFFLINE, ...options.answers },
  });
  // Callers press keys or read the focus right after this returns, so the page has to settle here
  // first.
  await p.settled();
  return p;
}

/** Shows another step, as the shell does after a call. */
function show(p: PageUnderTest, first: Partial<FirstRunView>, overrides: Partial<DesktopState> = {}) {
  // The view is built from the defaults again, not from what was shown before. A push that leaves
  // out `step` goes back to the welcome, and one that leaves out `timezone` goes back to
  // Europe/Paris.
  return p.push(
    'nvx:state',
    pushedState({ locked: true, account: null, accounts: [], firstRun: view(first), ...overrides }),
  );
}

/**
 * Drops the two calls that only read. Tests compare the whole remaining list, so an unexpected
 * extra call fails them as surely as a missing one.
 */
const actions = (p: PageUnderTest) => p.calls.filter((c) => c.method !== 'state' && c.method !== 'net-info');

/**
 * Results come in document order, even for a selector with commas. Only the ends are trimmed, and
 * the texts of nested elements join without a space: a label "Langue" and its value "Deutsch" read
 * "LangueDeutsch".
 */
function texts(p: PageUnderTest, selector: string): Promise<string[]> {
  return p.page.evaluate(
    (s) => [...document.querySelectorAll<HTMLElement>(s)].map((e) => e.textContent.trim()),
    selector,
  );
}

const focused = (p: PageUnderTest) =>
  p.page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // The focus key wins over the accessible name, and the tag name is the last resort. With
    // nothing focused the active element is the body, so the answer is "BODY" rather than null.
    return e?.dataset.focus ?? e?.getAttribute('aria-label') ?? e?.tagName ?? null;
  });

/** Presses Tab (or Shift+Tab) until the focused element has this focus key or accessible name. */
async function tabTo(p: PageUnderTest, target: string, back = false): Promise<void> {
  // The bound ends the search when Tab goes round without meeting the target. The focus is checked
  // before each press, so a target that already has it costs no key.
  for (let n = 0; n < 60; n++) {
    if ((await focused(p)) === target) return;
    await p.page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached ${target}`);
}

/**
 * Unlike tabTo, this presses an exact number of times, so a test using it also fails when a stop
 * is added to or removed from the tab order.
 */
async function press(p: PageUnderTest, key: string, times: number): Promise<void> {
  for (let n = 0; n < times; n++) await p.page.keyboard.press(key);
}

/**
 * Gathers the options of every radio group on the page in document order, so suggested and other
 * layouts come back as one list.
 */
const candidates = (p: PageUnderTest) =>
  p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="radiogroup"] .opt')].map((o) => o.dataset.focus),
  );

describe('the welcome', () => {
  it('greets in every language in turn, each in its own language, every 3.2 s', async () => {
    // A set clock lets runFor fire the page's timers on demand, so the test moves through several
    // 3.2 s periods without waiting for them.
    const p = await openFirstRun({}, { clock: '2026-03-05T09:00:00Z' });
    const word = () =>
      p.page.evaluate(() => {
        const e = document.querySelector<HTMLElement>('.hello-word')!;
        return [e.textContent, e.lang];
      });
    expect(await word()).toEqual(['Bonjour', 'fr']);
    await p.page.clock.runFor(3_200);
    expect(await word()).toEqual(['Hello', 'en']);
    // A drawing reuses the same block, and the timer goes on filling it.
    await show(p, {});
    await p.page.clock.runFor(3_200);
    expect(await word()).toEqual(['Γεια σας', 'el']);
    // The third period wraps round: after the last of the three greetings comes the first again.
    await p.page.clock.runFor(3_200);
    expect(await word()).toEqual(['Bonjour', 'fr']);
    // Away from the welcome the timer stops at once: back on it, the next word comes at once.
    await show(p, { step: 'language' });
    // One second is less than a period, so the timer alone could not have brought the next word;
    // returning to the welcome does.
    await p.page.clock.runFor(1_000);
    await show(p, {});
    expect(await word()).toEqual(['Hello', 'en']);
    await show(p, { step: 'language' });
    // Three whole periods pass away from the welcome, and the return shows the greeting after
    // "Hello", just as it moved on by one after a single second.
    await p.page.clock.runFor(9_600);
    await show(p, {});
    expect(await word()).toEqual(['Γεια σας', 'el']);
  });

  it('gives the focus to Commencer, which starts the first run', async () => {
    const p = await openFirstRun();
    expect(await texts(p, '.fr-welcome h1, .fr-welcome p, .fr-welcome .btn')).toEqual([
      'Bienvenue sur Norvane OS',
      'Version 1.4 · réglons votre ordinateur en quelques instants.',
      'Commencer',
    ]);
    expect(await texts(p, '.lock-foot button')).toEqual(['Veille', 'Redémarrer', 'Éteindre']);
    // Nothing is focused by the test, so Enter reaches Commencer only if the page put the focus
    // there itself.
    await p.page.keyboard.press('Enter');
    await p.waitForCall('first-next');
    // The argument is the step being left, not the one to come; the later steps follow the same
    // rule.
    expect(actions(p)).toEqual([{ method: 'first-next', arg: 'welcome' }]);
  });

  it('says less without a version', async () => {
    // An empty version removes the whole "Version … ·" prefix, and the sentence then starts with a
    // capital.
    const p = await openFirstRun({ version: '' });
    expect(await texts(p, '.fr-welcome p')).toEqual(['Réglons votre ordinateur en quelques instants.']);
  });
});

describe('the stages', () => {
  describe('from the keyboard alone', () => {
    it('picks a language and goes on', async () => {
      const p = await openFirstRun({ step: 'language' });
      expect(await focused(p)).toBe('next');
      // The options come before Continuer in the tab order, so the way to them is backwards.
      await tabTo(p, 'lang:de', true);
      await p.page.keyboard.press('Space');
      await tabTo(p, 'next');
      await p.page.keyboard.press('Enter');
      await p.waitForCall('first-next');
      expect(actions(p)).toEqual([
        { method: 'first-language', arg: 'de' },
        { method: 'first-next', arg: 'language' },
      ]);
    });

    it('opens the other layouts, picks one and goes on', async () => {
      const p = await openFirstRun({ step: 'keyboard' });
      expect(await focused(p)).toBe('next');
      await tabTo(p, 'others', true);
      await p.page.keyboard.press('Enter');
      // Opening the list moves the focus to the first layout it adds, 'us', so the keyboard user
      // carries on from there.
      expect(await focused(p)).toBe('kb:us');
      await p.page.keyboard.press('Space');
      // The page's calls reach the test over the bridge's channel, after the key's own events.
      await p.waitForCall('first-keyboard');
      // The test plays the shell's part and pushes the new choice. The focus must stay on the same
      // option through that redraw, or the next Tab would start from elsewhere.
      await show(p, { step: 'keyboard', keyboard: 'us' });
      expect(await focused(p)).toBe('kb:us');
      await tabTo(p, 'next');
      await p.page.keyboard.press('Enter');
      await p.waitForCall('first-next');
      expect(actions(p)).toEqual([
        { method: 'first-keyboard', arg: 'us' },
        { method: 'first-next', arg: 'keyboard' },
      ]);
    });

    it('leaves the network for later while offline', async () => {
      const p = await openFirstRun({ step: 'network' });
      // The rows are drawn from the answer to 'net-info', which arrives after the step itself.
      await p.until(() => document.querySelector('.net-row') !== null);
      // The disabled Continuer takes no focus.
      expect(await focused(p)).not.toBe('next');
      await tabTo(p, 'later');
      await p.page.keyboard.press('Enter');
      await p.waitForCall('first-next');
      expect(actions(p)).toEqual([{ method: 'first-next', arg: 'network' }]);
    });

    it('searches a zone, picks it and goes on', async () => {
      const p = await openFirstRun({ step: 'timezone' });
      // Back over Retour and the four zones to the search field.
      await press(p, 'Shift+Tab', 6);
      expect(await focused(p)).toBe('Rechercher un fuseau horaire');
      await p.page.keyboard.type('new y');
      // The current zone stays first in the list during a search, so the first Tab lands on
      // Europe/Paris and the second on the first zone found.
      await press(p, 'Tab', 2);
      expect(await focused(p)).toBe('tz:America/New_York');
      await p.page.keyboard.press('Enter');
      await p.waitForCall('first-timezone');
      await show(p, { step: 'timezone', timezone: 'America/New_York' });
      expect(await focused(p)).toBe('tz:America/New_York');
      // Choosing emptied the search, so the list is New York followed by the four known zones.
      // From New York that makes four zones, then Retour, then Continuer: six presses.
      await press(p, 'Tab', 6);
      expect(await focused(p)).toBe('next');
      await p.page.keyboard.press('Enter');
      await p.waitForCall('first-next');
      expect(actions(p)).toEqual([
        { method: 'first-timezone', arg: 'America/New_York' },
        { method: 'first-next', arg: 'timezone' },
      ]);
    });

    it('ends on the last screen', async () => {
      // Offline, the button records the end of the first run and no 'login' follows, which leaves
      // a single call to check.
      const p = await openFirstRun({ step: 'done' }, { state: { online: false } });
      expect(await focused(p)).toBe('next');
      await p.page.keyboard.press('Enter');
      await p.waitForCall('first-done');
      expect(actions(p)).toEqual([{ method: 'first-done', arg: undefined }]);
    });
  });

  // Steps before the current one are marked 'done', the current one 'now', later ones stay blank:
  // step 4 gives three 'done', one 'now' and one blank. `as const` keeps the step names as
  // literals, which `step` and the title lookup below need to type-check.
  it.each([
    ['language', 1, ['now', '', '', '', '']],
    ['keyboard', 2, ['done', 'now', '', '', '']],
    ['timezone', 4, ['done', 'done', 'done', 'now', '']],
  ] as const)('on the %s step show the progress %i of 5', async (step, n, marks) => {
    const p = await openFirstRun({ step });
    const progress = await p.page.evaluate(() => {
      const bar = document.querySelector('.stage .progress')!;
      return {
        role: bar.getAttribute('role'),
        label: bar.getAttribute('aria-label'),
        value: bar.getAttribute('aria-valuenow'),
        range: [bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')],
        marks: [...bar.children].map((i) => i.className),
      };
    });
    expect(progress).toEqual({
      role: 'progressbar',
      label: `Étape ${n} sur 5`,
      value: String(n),
      range: ['1', '5'],
      marks,
    });
    const labelled = await p.page.evaluate(() => {
      const section = document.querySelector('section.stage')!;
      // Follows the label's id to its element. An id that points at nothing gives undefined, so a
      // broken reference fails the comparison too.
      return document.getElementById(section.getAttribute('aria-labelledby')!)?.textContent;
    });
    expect(labelled).toBe({ language: 'Langue', keyboard: 'Clavier', timezone: 'Fuseau horaire' }[step]);
    // No way back from the first step.
    expect(await texts(p, '.stage-foot .btn')).toEqual(
      step === 'language' ? ['Continuer'] : ['Retour', 'Continuer'],
    );
  });

  it('goes back from a step with Retour', async () => {
    const p = await openFirstRun({ step: 'timezone' });
    await p.page.locator('[data-focus="back"]').click();
    await p.waitForCall('first-back');
    expect(actions(p)).toEqual([{ method: 'first-back', arg: 'timezone' }]);
  });

  it('names each language in its own language and checks the chosen one', async () => {
    // Choosing English here changes which option is checked, not the page's own words: the group
    // is still found under its French label.
    const p = await openFirstRun({ step: 'language', language: 'en' });
    const options = await p.page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>('[role="radiogroup"][aria-label="Langue"] [role="radio"]'),
      ].map((o) => [
        o.querySelector('.opt-name')!.textContent,
        o.querySelector('.opt-name')!.getAttribute('lang'),
        o.ariaChecked,
      ]),
    );
    expect(options).toEqual([
      ['Français', 'fr', 'false'],
      ['English', 'en', 'true'],
      ['Deutsch', 'de', 'false'],
    ]);
  });
});

describe('the keyboard step', () => {
  it('lists the suggested layouts, and the others only when asked', async () => {
    const p = await openFirstRun({ step: 'keyboard' });
    expect(await candidates(p)).toEqual(['kb:fr', 'kb:fr:bepo', 'kb:be']);
    await p.page.locator('[data-focus="others"]').click();
    expect(await texts(p, '.opt-head')).toEqual(['Autres dispositions']);
    // The suggested layouts keep their place and the others are added after them, in the order of
    // the view.
    expect(await candidates(p)).toEqual(['kb:fr', 'kb:fr:bepo', 'kb:be', 'kb:us', 'kb:de']);
  });

  it('lists the other layouts at once when the chosen one is not suggested', async () => {
    // Here the checked option is among the others; a closed list would hide the user's current
    // choice.
    const p = await openFirstRun({ step: 'keyboard', keyboard: 'de' });
    expect(await candidates(p)).toEqual(['kb:fr', 'kb:fr:bepo', 'kb:be', 'kb:us', 'kb:de']);
    expect(await p.page.locator('[data-focus="others"]').count()).toBe(0);
    expect(await p.page.locator('[data-focus="kb:de"]').getAttribute('aria-checked')).toBe('true');
  });

  it('keeps what is typed in the test field, and its focus, through state pushes', async () => {
    const p = await openFirstRun({ step: 'keyboard' });
    const field = p.page.getByRole('textbox', { name: 'Essayez votre clavier ici' });
    expect(await field.getAttribute('placeholder')).toBe('Essayez votre clavier ici');
    expect([await field.getAttribute('autocomplete'), await field.getAttribute('spellcheck')]).toEqual([
      'off',
      'false',
    ]);
    await field.focus();
    await p.page.keyboard.type('azer');
    // The push lands between two halves of the typing and changes the layout, so the page has
    // something to redraw. A replaced field would lose "azer", and a lost focus would send "ty é"
    // elsewhere.
    await show(p, { step: 'keyboard', keyboard: 'fr:bepo' });
    await p.page.keyboard.type('ty é');
    expect(await field.inputValue()).toBe('azerty é');
    expect(await focused(p)).toBe('Essayez votre clavier ici');
    // Typing is no choice of layout.
    expect(actions(p)).toEqual([]);
  });
});

describe('the network step', () => {
  it('scans at once, and once online offers only Continuer', async () => {
    const p = await openFirstRun(
      { step: 'network' },
      { answers: { 'net-info': { ...OFFLINE, online: true } } },
    );
    await p.until(() => document.querySelector('.net-panel .status.ok') !== null);
    // `find` returns the first such call, so it is the opening request that must carry `true`,
    // before any press on Rechercher.
    expect(p.calls.find((c) => c.method === 'net-info')).toEqual({ method: 'net-info', arg: true });
    expect(await texts(p, '.stage-foot .btn')).toEqual(['Retour', 'Rechercher', 'Continuer']);
    expect(await p.page.locator('[data-next]').isDisabled()).toBe(false);
  });

  it('offline disables Continuer and lets Plus tard move on', async () => {
    const p = await openFirstRun({ step: 'network' });
    await p.until(() => document.querySelector('.net-row') !== null);
    expect(await texts(p, '.stage-foot .btn')).toEqual(['Retour', 'Rechercher', 'Plus tard', 'Continuer']);
    expect(await p.page.locator('[data-next]').isDisabled()).toBe(true);
    // Plus tard sends the same 'first-next' with 'network' as its argument; nothing in the call
    // says that the step was put off.
    await p.page.locator('[data-focus="later"]').click();
    await p.waitForCall('first-next');
    expect(actions(p)).toEqual([{ method: 'first-next', arg: 'network' }]);
  });
});

describe('the time-zone step', () => {
  async function search(p: PageUnderTest, text: string): Promise<void> {
    // `fill` replaces the whole content, so a second search in the same test starts afresh instead
    // of adding to the first.
    await p.page.locator('input[type="search"]').fill(text);
  }

  it('shows the current zone, then the known zones without it', async () => {
    const p = await openFirstRun({ step: 'timezone' });
    const [city, line] = await texts(p, '.tz-now strong, .tz-now .small');
    expect(city).toBe('Paris');
    // No clock is set here, so the offset depends on the day of the run: +01:00 in winter, +02:00
    // in summer. The time below is matched by its shape for the same reason.
    expect(line).toMatch(/^heure d’Europe centrale \(UTC\+0[12]:00\)$/);
    expect(await p.page.locator('.tz-now [data-zone]').getAttribute('data-zone')).toBe('Europe/Paris');
    expect(await p.page.locator('.tz-now [data-zone]').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await candidates(p)).toEqual([
      'tz:Europe/Paris',
      'tz:Europe/Amsterdam',
      'tz:Europe/Berlin',
      'tz:Europe/Zurich',
    ]);
    expect(await p.page.locator('[data-focus="tz:Europe/Paris"]').getAttribute('aria-checked')).toBe('true');
    // The current zone is already chosen.
    await p.page.locator('[data-focus="tz:Europe/Paris"]').click();
    expect(actions(p)).toEqual([]);
  });

  it('searches every zone of the system, a space standing for "_", never offering the current one twice', async () => {
    const p = await openFirstRun({ step: 'timezone', timezone: 'America/New_York' });
    // Leading spaces and capitals are ignored. The only zone matching is the current one, which is
    // already at the head of the list, so a single entry remains.
    await search(p, '  NEW y');
    expect(await candidates(p)).toEqual(['tz:America/New_York']);
    await search(p, 'buenos a');
    // Whatever name the system gives Buenos Aires, its city reads with a space.
    const found = await candidates(p);
    // The first entry is the current zone, listed although it does not match. More than one entry
    // therefore means that something was found, and the matches start at index 1.
    expect(found.length).toBeGreaterThan(1);
    expect(found.slice(1).every((key) => key?.endsWith('/Buenos_Aires'))).toBe(true);
    expect(await texts(p, `[data-focus="${found[1]}"] .opt-name`)).toEqual(['Buenos Aires']);
  });

  it('offers at most 80 found zones, and the known ones again once the search is empty', async () => {
    const p = await openFirstRun({ step: 'timezone', timezone: 'America/New_York' });
    await search(p, 'a');
    const many = await candidates(p);
    // The limit counts found zones only: 80 of them plus the current one make 81. America/New_York
    // contains an "a" as well, and must still appear just once.
    expect(many).toHaveLength(81);
    expect(many.filter((key) => key === 'tz:America/New_York')).toHaveLength(1);
    await search(p, '');
    // New York is not among the known zones, so none is left out and all four follow it.
    expect(await candidates(p)).toEqual(['tz:America/New_York', ...KNOWN_ZONES.map((z) => `tz:${z}`)]);
  });

  it('chooses a found zone and empties the search', async () => {
    const p = await openFirstRun({ step: 'timezone' });
    await search(p, 'tokyo');
    await p.page.locator('[data-focus="tz:Asia/Tokyo"]').click();
    await p.waitForCall('first-timezone');
    expect(actions(p)).toEqual([{ method: 'first-timezone', arg: 'Asia/Tokyo' }]);
    // No state is pushed in this test, so it is the page that clears the field on choosing,
    // without waiting for the shell.
    expect(await p.page.locator('input[type="search"]').inputValue()).toBe('');
  });
});

describe('the last screen', () => {
  it('online recaps the choices and signs in after the first run is recorded', async () => {
    const p = await openFirstRun(
      { step: 'done', language: 'de', keyboard: 'fr:bepo', timezone: 'America/New_York' },
      { hold: ['first-done'] },
    );
    expect(await texts(p, '.fr-done h1, .fr-done .lead')).toEqual([
      'Tout est prêt',
      'Connectez-vous avec votre compte Norvane : vos apps, vos fichiers et Veskar vous attendent.',
    ]);
    expect(await p.page.locator('.recap').getAttribute('aria-label')).toBe('Vos choix');
    // The recap shows names, not ids: 'de' reads Deutsch, 'fr:bepo' its layout name, and the zone
    // only its city, with the underscore turned into a space.
    expect(await texts(p, '.recap-item')).toEqual([
      'LangueDeutsch',
      'ClavierFrançais · BÉPO',
      'RéseauConnecté',
      'Fuseau horaireNew York',
    ]);
    expect(await p.page.locator('.fr-done .progress').count()).toBe(0);
    expect(await texts(p, '.fr-actions .btn')).toEqual(['Retour', 'Se connecter avec Norvane']);
    await p.page.keyboard.press('Enter');
    await p.waitForCall('first-done');
    expect(actions(p)).toEqual([{ method: 'first-done', arg: undefined }]);
    await p.release('first-done');
    await p.waitForCall('login');
    expect(actions(p)).toEqual([
      { method: 'first-done', arg: undefined },
      { method: 'login', arg: null },
    ]);
  });

  it('offline reads Terminer and signs nobody in, nor when the record fails', async () => {
    // 'xx' is in no entry of the layout list, so the recap has no name for it and shows the id
    // itself.
    const p = await openFirstRun({ step: 'done', keyboard: 'xx' }, { state: { online: false } });
    expect(await texts(p, '.fr-done .lead')).toEqual([
      "Connectez l'ordinateur à Internet pour vous connecter à Norvane.",
    ]);
    expect(await texts(p, '.recap-item')).toContain('Clavierxx');
    expect(await texts(p, '.recap-item')).toContain('RéseauHors ligne');
    await p.page.locator('.fr-actions [data-next]').click();
    await p.waitForCall('first-done');
    // A call that must not happen cannot be waited for, so the page gets 50 ms in which a 'login'
    // would have shown up.
    await p.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(actions(p)).toEqual([{ method: 'first-done', arg: undefined }]);
  });

  it('lets the button be pressed again after a refused record, and signs in only once it succeeds', async () => {
    const p = await openFirstRun({ step: 'done' }, { refuse: { 'first-done': "Impossible d'écrire." } });
    const finish = p.page.locator('.fr-actions [data-next]');
    await finish.click();
    // The button is disabled while the record is under way; a second click makes sense only once
    // the refusal has enabled it again.
    await p.until(() => !document.querySelector<HTMLButtonElement>('.fr-actions [data-next]')!.disabled);
    // Replaces the refusal for later calls, so the second press succeeds.
    p.answer('first-done', undefined);
    await finish.click();
    await p.waitForCall('login');
    // Two records and one sign-in: the refused attempt led to no 'login'.
    expect(actions(p).map((c) => c.method)).toEqual(['first-done', 'first-done', 'login']);
  });
});

describe('the restart', () => {
  it('shows only the busy line, without power buttons, on a screen of its own', async () => {
    const p = await openFirstRun({ step: 'keyboard' });
    // The step changes along with `restarting`, yet no stage may be drawn for it: the restart
    // takes precedence over the step.
    await show(p, { step: 'network', restarting: true });
    expect(await texts(p, '#root [role="status"]')).toEqual(['Application de la disposition du clavier…']);
    // One count covers all three selectors, and `button` takes in any button of the page, not just
    // those of the foot.
    expect(await p.page.locator('.lock-foot, .stage, button').count()).toBe(0);
    expect(await p.page.evaluate(() => document.getElementById('root')!.classList.contains('enter'))).toBe(
      true,
    );
  });
});

describe('motion', () => {
  it.each([false, true])(
    'with reduced motion %s, animates or holds still, the words changing all the same',
    async (reduced) => {
      const p = await openFirstRun({}, { reducedMotion: reduced, clock: '2026-03-05T09:00:00Z' });
      const look = () =>
        p.page.evaluate(() => {
          const word = document.querySelector<HTMLElement>('.hello-word')!;
          return {
            text: word.textContent,
            animations: document.getAnimations().length,
            greet: getComputedStyle(word).animationName,
          };
        });
      const before = await look();
      await p.page.clock.runFor(3_200);
      const after = await look();
      expect([before.text, after.text]).toEqual(['Bonjour', 'Hello']);
      // The greeting has changed by now in both cases: its turn comes from a timer, and reduced
      // motion removes only the animation that goes with it.
      if (reduced) expect([after.animations, after.greet]).toEqual([0, 'none']);
      else {
        expect(after.greet).toBe('nvx-greet');
        expect(after.animations).toBeGreaterThan(0);
      }
      await show(p, { step: 'keyboard' });
      const stage = await p.page.evaluate(() => ({
        entrance: getComputedStyle(document.querySelector('.stage')!).animationName,
        animations: document.getAnimations().length,
      }));
      // With motion only the name of the entrance is compared, as the number of animations depends
      // on what else is moving; with reduced motion it must be exactly zero.
      expect(stage).toEqual(
        reduced ? { entrance: 'none', animations: 0 } : expect.objectContaining({ entrance: 'nvx-pop' }),
      );
    },
  );
});
