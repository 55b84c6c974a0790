// The installation pane in Chromium: its loading, the opening modes, the backup step, and the
// system image's analysis, placement, plan, progress and cancellation through the installer calls.
import { describe, expect, it } from 'vitest';
import type { BackupInfo } from '../../src/shared/backup';
import type { InstalledView, InstallerView } from '../../src/shared/installer';
import type { OpeningMode, SetupInfo } from '../../src/shared/setup';
import { desktopState, pushedState } from '../support/fixtures';
import { contrastOf } from '../support/contrast';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();
/**
 * Partition sizes travel in bytes, while the slider counts whole gibibytes. The two meet through
 * this factor: a slider at 64 sends 64 * GiB.
 */
const GiB = 1024 ** 3;

/**
 * The unavailable session shows its `reason` in place of its `detail`. The dual boot is available
 * here and yet must not be drawn among the choices, since it has its own step in the pane.
 */
const MODES: OpeningMode[] = [
  { id: 'app', title: 'Application', detail: 'Plein écran quand vous le lancez', available: true },
  { id: 'startup', title: "Au démarrage de l'ordinateur", detail: 'Tout seul', available: true },
  {
    id: 'session',
    title: 'Session Norvane OS',
    detail: "Sur l'écran de connexion",
    available: false,
    reason: 'Installez cage.',
  },
  {
    id: 'dualboot',
    title: 'Installer Norvane OS à côté de Linux',
    detail: 'Une partition.',
    available: true,
  },
];

/**
 * By default a Linux computer with the first run behind it and the application mode chosen.
 * Overrides replace top-level fields whole, so a changed `firstRun` must be given complete.
 */
function setupInfo(over: Partial<SetupInfo> = {}): SetupInfo {
  return {
    version: 1,
    done: false,
    mode: 'app',
    startAtLogin: false,
    dualBoot: false,
    firstRun: {
      done: true,
      step: 'done',
      language: '',
      country: '',
      layout: '',
      variant: '',
      timezone: '',
    },
    platform: 'linux',
    rom: false,
    romVersion: '',
    modes: MODES,
    ...over,
  };
}

/**
 * By default nothing is saved: no folders and photos off. The cast through unknown switches off
 * the type check of this object, so a field added to BackupInfo is not reported here and has to be
 * added by hand.
 */
function backupInfo(over: { folders?: { label: string; enabled: boolean }[]; photos?: boolean } = {}) {
  return {
    running: false,
    every: 60,
    plan: {
      mode: 'manual',
      analyzing: false,
      analyzedAt: null,
      source: null,
      summary: '',
      layout: '',
      error: null,
      pending: [],
      folders: [],
      exclude: [],
      patterns: [],
    },
    folders: (over.folders ?? []).map((f, i) => ({
      key: `k${i}`,
      directory: `/h/${i}`,
      mode: 'sync',
      origin: 'user',
      reason: null,
      remote: ['Ordinateur · pc', f.label],
      files: 0,
      lastRun: null,
      errors: [],
      ...f,
    })),
    photos: { enabled: over.photos ?? false, directories: [], sent: 0, lastRun: null, errors: [] },
    computer: 'pc',
    known: [],
  } as unknown as BackupInfo;
}

const MANIFEST = {
  name: 'Norvane OS 1.2',
  version: '1.2.0',
  minSize: 32 * GiB,
  download: 3e9,
  secureBoot: true,
};

/**
 * `installed` is outside the type of the overrides, so a test that needs it spreads the result and
 * adds the record itself, as the one for the finished installation does.
 */
function view(over: Partial<InstallerView> = {}): InstallerView & { installed: InstalledView | null } {
  return {
    status: 'idle',
    percent: 0,
    message: '',
    error: '',
    host: 'os.test.invalid',
    manifest: null,
    machine: null,
    choices: null,
    plan: null,
    installed: null,
    ...over,
  };
}

/**
 * `max` and `suggested` are in bytes. The label "Place 0" is the title by which the tests find and
 * click the placement.
 */
const strategy = (index: number, kind: string, max: number, suggested = 40 * GiB) => ({
  index,
  kind,
  label: `Place ${index}`,
  max,
  suggested,
});

/**
 * The default maximum of 100.5 GiB is not whole, so the slider has to round it down to 100. An
 * override of `choices` replaces blockers, warnings and strategies together, and the second
 * argument is then ignored.
 */
function ready(over: Partial<InstallerView> = {}, strategies = [strategy(0, 'free', 100.5 * GiB)]) {
  return view({
    status: 'ready',
    manifest: MANIFEST,
    choices: { blockers: [], warnings: ['Sauvegardez vos fichiers.'], strategies },
    ...over,
  });
}

const PLAN = { size: 40 * GiB, wipe: false, boot: 'menu', summary: ['Créer une partition', 'Écrire la ROM'] };

interface Tables {
  setup?: SetupInfo;
  rom?: InstallerView;
  backup?: BackupInfo;
  options?: OpenOptions;
}

/**
 * Opens the section through a push instead of a click in the menu. The three records have default
 * answers, and answers in the options come last, so they win over the named arguments.
 */
async function openPane({ setup, rom, backup, options = {} }: Tables = {}): Promise<PageUnderTest> {
  const p = await pages.open('settings.html', {
    ...options,
    answers: {
      state: desktopState(),
      'sys-get': {},
      'setup-info': setup ?? setupInfo(),
      'rom-info': rom ?? view(),
      'backup-info': backup ?? backupInfo(),
      ...options.answers,
    },
  });
  await p.settled();
  await p.push('nvx:settings-section', 'installation');
  // With a held or refused request the section titles may not come, so those tests wait for their
  // own sign instead.
  if (!options.hold && !options.refuse) await p.until(() => document.querySelector('.section-title'));
  return p;
}

/**
 * The selector is joined after ".pane ", so one that starts with ">" reaches only the direct
 * children of the pane.
 */
const texts = (p: PageUnderTest, selector: string) =>
  p.page.evaluate((s) => [...document.querySelectorAll(`.pane ${s}`)].map((e) => e.textContent), selector);
const toast = (p: PageUnderTest) =>
  p.page.evaluate(() => document.querySelector('.toast')?.textContent ?? null);
/**
 * The title is read from the first child alone, so that the text of the line is not taken into it.
 */
const choices = (p: PageUnderTest) =>
  p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('.pane .choice')].map((b) => ({
      title: b.querySelector('.title')?.firstChild?.textContent,
      line: b.querySelector('.line')?.textContent ?? null,
      chosen: b.getAttribute('aria-checked') === 'true',
      disabled: b.disabled,
    })),
  );
/**
 * Null means that no slider is drawn. The values are strings, as the DOM gives them, so the tests
 * compare with '32' and not 32.
 */
const slider = (p: PageUnderTest) =>
  p.page.evaluate(() => {
    const s = document.querySelector<HTMLInputElement>('.pane input[type="range"]');
    return s && { min: s.min, max: s.max, value: s.value, name: s.getAttribute('aria-label') };
  });
/**
 * Answers whether the button is disabled, so true means that installing is barred, false that it
 * is possible, and null that there is no such button.
 */
const installButton = (p: PageUnderTest) =>
  p.page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLButtonElement>('.pane .btn.danger')].find(
        (b) => b.textContent === 'Installer',
      )?.disabled ?? null,
  );
const consent = (p: PageUnderTest) =>
  p.page.evaluate(
    () => document.querySelector<HTMLInputElement>('.pane input[type="checkbox"]')?.checked ?? null,
  );

/** The calls of `method` made after the first `since` calls, waiting a little for the first. */
async function callsOf(p: PageUnderTest, method: string, since = 0) {
  // Up to 100 waits of 10 ms, about a second. The result holds only the arguments: [undefined] is
  // one call made without an argument, while [] is no call at all.
  for (let i = 0; i < 100; i += 1) {
    const made = p.calls.slice(since).filter((c) => c.method === method);
    if (made.length > 0) return made.map((c) => c.arg);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return [];
}

const click = (p: PageUnderTest, name: string) => p.page.getByRole('button', { name, exact: true }).click();
/**
 * The title is placed between double quotes in the selector, so it may contain an apostrophe but
 * no double quote.
 */
const clickChoice = (p: PageUnderTest, title: string) =>
  p.page.click(`.pane .choice:has(.title:text-is("${title}"))`);

describe('loading', () => {
  it('asks the three records together and draws only once all three came', async () => {
    const p = await openPane({ options: { hold: ['backup-info'] } });
    await p.waitForCall('backup-info');
    // All three requests are out while one is still unanswered, so none of them waits for
    // another's answer.
    expect(p.calls.filter((c) => ['setup-info', 'rom-info', 'backup-info'].includes(c.method))).toHaveLength(
      3,
    );
    expect(await texts(p, '.muted')).toEqual(['Chargement…']);
    await p.release('backup-info');
    await p.until(() => document.querySelector('.section-title'));
    expect(await texts(p, '.section-title')).toEqual([
      '1. Sur Linux',
      '2. Sauvegarde et synchronisation',
      '3. Installer Norvane OS à côté de Linux',
    ]);
  });

  it('shows a refusal in the toast, stores none of the answers, and asks again only when the section opens', async () => {
    // Only one of the three requests is refused. The other two succeed, yet the pane must stay on
    // its loading text.
    const p = await openPane({ options: { refuse: { 'rom-info': 'installateur indisponible' } } });
    await p.until(() => document.querySelector('.toast'));
    expect(await toast(p)).toBe('installateur indisponible');
    // A state push redraws the page but must not repeat the requests, otherwise a lasting refusal
    // would be asked again at each push. The count of setup-info calls stays at one.
    await p.push('nvx:state', pushedState());
    expect(await texts(p, '.muted')).toEqual(['Chargement…']);
    expect(p.calls.filter((c) => c.method === 'setup-info')).toHaveLength(1);
    p.answer('rom-info', view());
    // The section has to be left and entered again, because entering it is what starts a new load.
    // That makes the second setup-info call.
    await p.page.click('.sec[data-section="compte"]');
    await p.page.click('.sec[data-section="installation"]');
    await p.until(() => document.querySelector('.section-title'));
    expect(p.calls.filter((c) => c.method === 'setup-info')).toHaveLength(2);
  });
});

describe('the opening modes and the backup step', () => {
  // A saved dual boot has no choice of its own to mark, so `startAtLogin` decides: true marks the
  // start with the computer, false the application.
  it.each([
    ['the saved mode', setupInfo({ mode: 'startup', startAtLogin: true }), 'startup'],
    [
      'an older dual boot without start at login',
      setupInfo({ mode: 'dualboot', startAtLogin: false }),
      'app',
    ],
    [
      'an older dual boot with start at login',
      setupInfo({ mode: 'dualboot', startAtLogin: true }),
      'startup',
    ],
  ])('marks %s as chosen, never listing the dual boot', async (_name, setup, chosen) => {
    const p = await openPane({ setup });
    expect(await choices(p)).toEqual([
      {
        title: 'Application',
        line: 'Plein écran quand vous le lancez',
        chosen: chosen === 'app',
        disabled: false,
      },
      {
        title: "Au démarrage de l'ordinateur",
        line: 'Tout seul',
        chosen: chosen === 'startup',
        disabled: false,
      },
      { title: 'Session Norvane OS', line: 'Installez cage.', chosen: false, disabled: true },
    ]);
  });

  it('sends the chosen mode, draws the answer with its note, and shows a refusal in the toast', async () => {
    const p = await openPane();
    // The answer is set before the click, since the page asks as soon as the choice is made. Its
    // empty note calls for no toast.
    p.answer('setup-mode', { ...setupInfo({ mode: 'startup', startAtLogin: true }), note: '' });
    await clickChoice(p, "Au démarrage de l'ordinateur");
    expect(await callsOf(p, 'setup-mode')).toEqual(['startup']);
    await p.until(() =>
      document.querySelector('.choice[aria-checked="true"]')?.textContent?.includes('Tout seul'),
    );
    p.answer('setup-mode', { ...setupInfo({ mode: 'app' }), note: 'À votre prochaine connexion.' });
    await clickChoice(p, 'Application');
    await p.until(() => document.querySelector('.toast'));
    expect(await toast(p)).toBe('À votre prochaine connexion.');
    p.refuse('setup-mode', 'Choix indisponible sur cet ordinateur.');
    await clickChoice(p, "Au démarrage de l'ordinateur");
    // The toast of the previous answer may still be on screen, so waiting for just any toast could
    // read the old text. The wait asks for the start of the new one.
    await p.until(() => document.querySelector('.toast')?.textContent?.startsWith('Choix'));
    // After the refusal the first choice, Application, is still marked: the pane follows the last
    // accepted answer and not the click.
    expect((await choices(p))[0]?.chosen).toBe(true);
  });

  it('on the system image shows only the backup step, unnumbered, and "Terminer" hides the introduction', async () => {
    const p = await openPane({ setup: setupInfo({ rom: true, modes: [] }) });
    expect(await texts(p, '.section-title')).toEqual(['Sauvegarde et synchronisation']);
    expect(await texts(p, '> p.muted')).toEqual([
      'Norvane OS est prêt. Choisissez ce qui est sauvegardé ; tout se change plus tard ici.',
    ]);
    // This answer differs from the opening record only in `done`, so the introduction must
    // disappear because of that flag.
    p.answer('setup-done', setupInfo({ rom: true, modes: [], done: true }));
    await click(p, 'Terminer');
    await p.until(() => document.querySelector('.toast'));
    expect(await toast(p)).toBe('Installation terminée.');
    expect(await texts(p, '> p.muted')).toEqual([]);
    expect(
      await p.page.evaluate(() => document.body.textContent?.includes("C'est tout pour l'instant")),
    ).toBe(false);
    // Finishing leaves the user on the same pane.
    expect(await p.page.evaluate(() => document.querySelector('.pane')?.getAttribute('data-pane'))).toBe(
      'installation',
    );
  });

  // Musique is disabled and must not be named in the title, while the photos are added after the
  // folders. One saved item is enough to take the recommended backup away.
  it.each([
    [backupInfo(), "Rien n'est sauvegardé pour l'instant", true],
    [
      backupInfo({
        folders: [
          { label: 'Documents', enabled: true },
          { label: 'Musique', enabled: false },
        ],
        photos: true,
      }),
      'Sauvegardés : Documents, photos et vidéos',
      false,
    ],
  ])(
    'titles the backup row and offers the recommended backup only when nothing is saved',
    async (backup, title, offered) => {
      const p = await openPane({ backup });
      expect(await p.page.evaluate(() => document.body.textContent)).toContain(title);
      const recommended = p.page.getByRole('button', { name: 'Activer la sauvegarde recommandée' });
      expect(await recommended.count()).toBe(offered ? 1 : 0);
      if (offered) {
        await recommended.click();
        expect(await callsOf(p, 'backup-recommended')).toEqual([undefined]);
      }
      // The button leads to the backup pane of the same settings page, recognised by its data-pane
      // value.
      await click(p, 'Personnaliser');
      await p.until(() => document.querySelector('.pane')?.getAttribute('data-pane') === 'drive');
    },
  );
});

describe('the system image', () => {
  // In the error case the row shows the general requirements and the message itself goes into a
  // separate notice. The analysis can be started again after an error, but not while one is
  // running.
  it.each([
    ['probing', view({ status: 'probing' }), 'Analyse des disques…', true],
    [
      'unpublished',
      view({ status: 'unpublished' }),
      "L'assistant la proposera dès sa sortie sur os.test.invalid",
      false,
    ],
    [
      'error',
      view({ status: 'error', error: 'Disque illisible' }),
      'Norvane OS demande un démarrage UEFI et 32 Go libres au moins',
      false,
    ],
  ])('while %s shows its row and the analysis button', async (_name, rom, text, disabled) => {
    const p = await openPane({ rom });
    expect(await p.page.evaluate(() => document.querySelector('.pane')?.textContent)).toContain(text);
    const button = p.page.getByRole('button', { name: 'Analyser les disques' });
    expect(await button.isDisabled()).toBe(disabled);
    if (rom.error) expect(await texts(p, '.notice.err')).toEqual([rom.error]);
    // A click on a disabled button would wait for it to become enabled until the time limit, so
    // only the enabled cases try it.
    if (!disabled) {
      await button.click();
      expect(await callsOf(p, 'rom-probe')).toEqual([undefined]);
    }
  });

  it('offers no placement with blockers, and none for a strategy without a whole size', async () => {
    // The strategy would fit, with 90 GiB against a minimum of 32, so only the blocker can explain
    // that no placement is drawn. The three choices that remain are the opening modes.
    const blocked = await openPane({
      rom: ready({
        choices: {
          blockers: ['Démarrage UEFI requis'],
          warnings: [],
          strategies: [strategy(0, 'free', 90 * GiB)],
        },
      }),
    });
    expect(await texts(blocked, '.notice.err')).toEqual(['Démarrage UEFI requis']);
    expect(await choices(blocked)).toHaveLength(3);

    // The minimum of 32.5 GiB rounds up to 33. Place 0 rounds down from 32.7 to 32, which leaves
    // no whole size between the two, so it is dropped. Place 1 rounds down from 40.2 to 40 and
    // stays, and its suggestion of 32.5 shows as 33.
    const tight = await openPane({
      rom: ready({ manifest: { ...MANIFEST, minSize: 32.5 * GiB } }, [
        strategy(0, 'free', 32.7 * GiB, 32.5 * GiB),
        strategy(1, 'disk', 40.2 * GiB, 32.5 * GiB),
      ]),
    });
    // The first three choices are the opening modes, so the placements start at index 3.
    expect((await choices(tight)).slice(3).map((c) => c.title)).toEqual(['Place 1']);
    await clickChoice(tight, 'Place 1');
    expect(await slider(tight)).toMatchObject({ min: '33', max: '40', value: '33' });

    // When rounding removes the only strategy, the pane has to say so, instead of leaving an empty
    // list.
    const none = await openPane({
      rom: ready({ manifest: { ...MANIFEST, minSize: 32.5 * GiB } }, [strategy(0, 'free', 32.7 * GiB)]),
    });
    expect((await choices(none)).slice(3)).toEqual([]);
    expect(await texts(none, '.notice.err')).toEqual(["Aucun emplacement n'a la place pour Norvane OS."]);
  });

  it('chooses a strategy, plans it, and keeps the slider from the rounded-up minimum to the rounded-down maximum', async () => {
    const p = await openPane({ rom: ready() });
    expect(await slider(p)).toBeNull();
    p.answer('rom-plan', ready({ plan: PLAN }));
    await clickChoice(p, 'Place 0');
    // Choosing a placement asks for a plan at once, with the strategy's suggested size and the
    // boot menu as the starting order.
    expect(await callsOf(p, 'rom-plan')).toEqual([{ index: 0, size: 40 * GiB, boot: 'menu' }]);
    expect(await slider(p)).toEqual({
      min: '32',
      max: '100',
      value: '40',
      name: 'Taille de la partition Norvane OS',
    });
    await p.until(() => document.querySelector('.pane ol'));
    expect(await texts(p, 'ol li')).toEqual(PLAN.summary);

    // Moving shows the size; only the release asks the plan, in whole gibibytes.
    const since = p.calls.length;
    // The events are sent by hand to separate the two moments of a drag: `input` comes while the
    // slider moves and `change` when it is released.
    await p.page.evaluate(() => {
      const s = document.querySelector<HTMLInputElement>('.pane input[type="range"]')!;
      s.value = '64';
      s.dispatchEvent(new Event('input'));
    });
    expect(await texts(p, '.row:has(input[type="range"]) .line')).toEqual(['64 Go']);
    expect(p.calls.slice(since).filter((c) => c.method === 'rom-plan')).toEqual([]);
    await p.page.evaluate(() =>
      document.querySelector('.pane input[type="range"]')!.dispatchEvent(new Event('change')),
    );
    expect(await callsOf(p, 'rom-plan', since)).toEqual([{ index: 0, size: 64 * GiB, boot: 'menu' }]);
  });

  it('unticks the consent on a new strategy but not on a new boot order, and installs only with it', async () => {
    // The two suggestions differ, 40 and 100 GiB, so the plan calls show whether the size was kept
    // or taken anew.
    const rom = ready({}, [strategy(0, 'free', 100 * GiB), strategy(1, 'disk', 200 * GiB, 100 * GiB)]);
    const p = await openPane({ rom });
    p.answer('rom-plan', { ...rom, plan: PLAN });
    await clickChoice(p, 'Place 0');
    await p.until(() => document.querySelector('.pane input[type="checkbox"]'));
    // Here true means disabled: a plan alone is not enough to install, the box must be ticked as
    // well.
    expect(await installButton(p)).toBe(true);
    await p.page.check('.pane input[type="checkbox"]');
    expect(await installButton(p)).toBe(false);

    let since = p.calls.length;
    await click(p, "Linux d'abord");
    // A new boot order plans again with the same strategy and size, so what the user agreed to
    // erase or shrink is unchanged and the tick may stay.
    expect(await callsOf(p, 'rom-plan', since)).toEqual([{ index: 0, size: 40 * GiB, boot: 'current' }]);
    await p.until(() => document.body.textContent?.includes('menu de démarrage du firmware'));
    expect(await consent(p)).toBe(true);

    since = p.calls.length;
    await clickChoice(p, 'Place 1');
    // The new strategy brings its own size of 100 GiB but keeps the boot order chosen before. The
    // consent was given for another place and has to be given again.
    expect(await callsOf(p, 'rom-plan', since)).toEqual([{ index: 1, size: 100 * GiB, boot: 'current' }]);
    await p.until(() => document.querySelector('.pane input[type="checkbox"]'));
    expect(await consent(p)).toBe(false);
    await p.page.check('.pane input[type="checkbox"]');
    await click(p, 'Installer');
    // Installing sends no argument. The strategy, the size and the boot order leave the page only
    // through the plan calls, so the last of those must match what is shown.
    expect(await callsOf(p, 'rom-install')).toEqual([undefined]);
  });

  it('shows the progress, cancels the download, and comes back to the placement with the error', async () => {
    const p = await openPane({ rom: ready() });
    p.answer('rom-plan', ready({ plan: PLAN }));
    await clickChoice(p, 'Place 0');
    await p.push(
      'nvx:rom',
      ready({ status: 'downloading', percent: 37, message: 'Téléchargement de Norvane OS' }),
    );
    const bar = () =>
      p.page.evaluate(() => {
        const b = document.querySelector('.pane progress');
        return b && { value: b.getAttribute('value'), name: b.getAttribute('aria-label') };
      });
    expect(await bar()).toEqual({ value: '37', name: 'Téléchargement de Norvane OS' });
    // The label and the percentage are neighbouring elements, and textContent joins them without a
    // space.
    expect(await p.page.evaluate(() => document.body.textContent)).toContain('Téléchargement37 %');
    await click(p, 'Annuler');
    expect(await callsOf(p, 'rom-cancel')).toEqual([undefined]);

    await p.push('nvx:rom', ready({ error: 'Téléchargement annulé.' }));
    expect(await texts(p, '.notice.err')).toEqual(['Téléchargement annulé.']);
    // The pushed view does not say which placement was chosen, so the mark must come from what the
    // page itself remembered through the download.
    expect((await choices(p)).find((c) => c.title === 'Place 0')?.chosen).toBe(true);

    await p.push('nvx:rom', view({ status: 'installing', percent: 50, message: 'Écriture de la ROM' }));
    expect(await bar()).toEqual({ value: '50', name: 'Écriture de la ROM' });
    // Cancelling is offered during the download but no longer once the image is being written.
    expect(await p.page.getByRole('button', { name: 'Annuler' }).count()).toBe(0);
  });

  it('when done asks the installed record again and offers the restart', async () => {
    const p = await openPane({ rom: view({ status: 'installing' }) });
    // The answer is changed before the push, because the push is what makes the page ask again.
    // The pushed view has no installed record, so the version and the size below can come only
    // from this second answer.
    p.answer('rom-info', {
      ...view({ status: 'done', message: 'Norvane OS est installé.' }),
      installed: { version: '1.2.0', date: '2026-12-30T17:00:00Z', size: 64e9 },
    });
    await p.push('nvx:rom', view({ status: 'done', message: 'Norvane OS est installé.' }));
    await p.until(() => document.body.textContent?.includes('Norvane OS 1.2.0 est installé'));
    expect(await texts(p, '.notice')).toContain('Norvane OS est installé.');
    // The size of the installed partition is printed in decimal units, so 64e9 bytes read 64,0 Go;
    // the slider, by contrast, counts in gibibytes.
    expect(await p.page.evaluate(() => document.body.textContent)).toContain('partition de 64,0 Go');
    await click(p, 'Redémarrer');
    expect(await callsOf(p, 'power')).toEqual(['reboot']);
  });
});

describe('the look of the pane', () => {
  it.each(['clair', 'sombre'] as const)(
    'keeps an unavailable mode readable in the %s theme, and the backup step’s buttons apart',
    async (theme) => {
      const p = await openPane({
        options: { answers: { state: desktopState({ theme }) }, reducedMotion: true },
      });
      const off = '.pane .choice:disabled';
      // Makes sure that one disabled choice, the session, is there to be measured before its
      // contrast is read.
      expect(await p.page.evaluate((s) => document.querySelectorAll(s).length, off)).toBe(1);
      for (const part of ['.title', '.line']) {
        const seen = await contrastOf(p.page, `${off} ${part}`, '--pane');
        // 4.5 to 1 is the WCAG AA minimum for normal text. The measured text is passed as the
        // message, so a failure names the part that is too faint.
        expect(seen.ratio, seen.text).toBeGreaterThanOrEqual(4.5);
      }
      // A DOMRect is turned into plain data inside the page, since only serialisable values come
      // back from evaluate.
      const [first, second] = await p.page.evaluate(() =>
        [...document.querySelectorAll('.pane .row > :is(.actions, .buttons) > button')].map(
          (b) => b.getBoundingClientRect().toJSON() as DOMRect,
        ),
      );
      expect(second!.left - first!.right).toBeGreaterThanOrEqual(8);
      // Equal tops show that the two buttons stand on one line; the gap measured above would mean
      // nothing if the second had wrapped.
      expect(second!.top).toBe(first!.top);
    },
  );
});
