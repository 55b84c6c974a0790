// The backup pane of the settings app in Chromium: what it draws from the backup info, the call each
// control makes with its argument, the shell's refusals in the toast, and the pushes that redraw it.
import { describe, expect, it } from 'vitest';
import type { BackupFolderView, BackupInfo, BackupPlanView, PendingItem } from '../../src/shared/backup';
import { desktopState } from '../support/fixtures';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/**
 * Fixture directories start with this path. Folder rows print it in full, as in
 * /home/lea/Documents, while proposals and exclusions are expected with ~/ in its place.
 */
const HOME = '/home/lea';

/**
 * The defaults describe a plan that was never analysed, in semi mode, with nothing proposed or
 * excluded. The overrides are spread last, so a list passed in replaces the empty default whole.
 */
function plan(over: Partial<BackupPlanView> = {}): BackupPlanView {
  return {
    mode: 'semi',
    analyzing: false,
    analyzedAt: null,
    source: null,
    summary: '',
    layout: '',
    error: null,
    folders: [],
    exclude: [],
    patterns: [],
    pending: [],
    ...over,
  };
}

/**
 * The plan is set after the spread of `over`, so a `plan` passed there would be lost. Plan fields
 * have to go through the second argument, as in info({}, { analyzing: true }).
 */
function info(over: Partial<BackupInfo> = {}, planOver: Partial<BackupPlanView> = {}): BackupInfo {
  return {
    running: false,
    every: 15,
    computer: 'pc-lea',
    known: [],
    folders: [],
    photos: { enabled: false, directories: [], sent: 0, lastRun: null, errors: [] },
    ...over,
    plan: plan(planOver),
  };
}

/**
 * Label and directory both derive from the key, but overriding one does not move the other:
 * folder('music', { label: 'Musique' }) still sits in /home/lea/music.
 */
function folder(key: string, over: Partial<BackupFolderView> = {}): BackupFolderView {
  return {
    key,
    label: key,
    directory: `${HOME}/${key}`,
    mode: 'sync',
    enabled: true,
    origin: 'user',
    reason: null,
    remote: [],
    files: 0,
    lastRun: null,
    errors: [],
    ...over,
  };
}

/**
 * The id also fills the key, the label and the path. With an id such as add:drive:Projets the
 * directory becomes /home/lea/add:drive:Projets, so a row that reads ~/Projets must have taken its
 * place from `path`, not from `directory`.
 */
function pending(id: string, over: Partial<PendingItem> = {}): PendingItem {
  return {
    id,
    action: 'add',
    key: id,
    label: id,
    path: id,
    directory: `${HOME}/${id}`,
    mode: 'sync',
    reason: '',
    ...over,
  };
}

/**
 * The second key differs from its label on purpose for the assertions: rows are found by the label
 * Images, while the calls must carry the key pictures.
 */
const KNOWN = [
  { key: 'documents', label: 'Documents', directory: `${HOME}/Documents` },
  { key: 'pictures', label: 'Images', directory: `${HOME}/Images` },
];

/** The settings page on its backup pane, drawn from the given info. */
async function openPane(backup: BackupInfo | null, options: OpenOptions = {}): Promise<PageUnderTest> {
  // The options are spread first and `answers` is rebuilt after them, otherwise a test that passes
  // one answer would drop the default state and sys-get answers. The test's own answers come last
  // and win, even over the `backup` argument.
  const p = await pages.open('settings.html', {
    ...options,
    answers: { state: desktopState(), 'sys-get': {}, 'backup-info': backup, ...options.answers },
  });
  await p.settled();
  // The section can be chosen only once the frame has drawn a pane, so this wait has to come
  // before the click.
  await p.until(() => document.querySelector('.pane') !== null);
  await p.page.click('.sec[data-section="drive"]');
  // A null or held info leaves the pane on its loading text, where no group appears. Waiting for
  // one would hang the loading tests, so they get the page back at once and do their own waiting.
  if (backup !== null && !options.hold?.includes('backup-info')) {
    await p.until(() => document.querySelector('.pane .group') !== null);
  }
  return p;
}

/**
 * `title` leaves out the tag and the line, which have their own fields and are null when the row
 * has none. `pressed` holds the labels of the active segments, and `buttons` the labels of the
 * row's actions, with " (off)" added when disabled.
 */
interface RowView {
  title: string;
  tag: string | null;
  line: string | null;
  pressed: string[];
  buttons: string[];
}

/** The rows of the pane, or of the group under one section title, as a user reads them. */
const rows = (p: PageUnderTest, section?: string): Promise<RowView[]> =>
  p.page.evaluate((section) => {
    const titles = [...document.querySelectorAll('.pane .section-title')];
    // A group is the element right after its section title. An unknown title gives undefined here
    // and then an empty list, so a missing section does not fall back to the rows of the whole
    // pane. Null, not undefined, is what selects the whole pane, hence the conversion of the
    // argument below.
    const group = section === null ? null : titles.find((t) => t.textContent === section)?.nextElementSibling;
    const scope = section === null ? document.querySelector('.pane') : group;
    return [...(scope?.querySelectorAll('.row') ?? [])].map((row) => {
      const title = row.querySelector(':scope > .title');
      // The title starts either with a bare text node or with an element that holds the text and a
      // tag. Reading the whole element would give "DocumentsIA", so only its first child counts as
      // the title.
      const head = title?.firstChild;
      const tag = head instanceof HTMLElement ? head.querySelector('.tag') : null;
      // Only direct children of the row or of its .actions are listed as buttons. Mode segments
      // sit deeper and show up through `pressed` alone, which is why a followed known folder can
      // have an empty `buttons`.
      return {
        title: (head instanceof HTMLElement ? head.firstChild?.textContent : head?.textContent) ?? '',
        tag: tag?.textContent ?? null,
        line: title?.querySelector('.line')?.textContent ?? null,
        pressed: [...row.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent ?? ''),
        buttons: [...row.querySelectorAll(':scope > button, :scope > .actions > button')].map((b) =>
          (b as HTMLButtonElement).disabled ? `${b.textContent} (off)` : (b.textContent ?? ''),
        ),
      };
    });
  }, section ?? null);

/**
 * Searches the whole pane and returns the first exact match. A missing row gives undefined, which
 * the manual mode case relies on to prove that the layout row is gone.
 */
const row = async (p: PageUnderTest, title: string): Promise<RowView | undefined> =>
  (await rows(p)).find((r) => r.title === title);

const sectionTitles = (p: PageUnderTest) =>
  p.page.evaluate(() => [...document.querySelectorAll('.pane .section-title')].map((t) => t.textContent));

const toast = (p: PageUnderTest) =>
  p.page.evaluate(() => document.querySelector('.toast')?.textContent ?? null);

/**
 * Makes a row title literal inside the RegExp that `control` builds, so that a dot or a
 * parenthesis in it cannot act as a pattern.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A button (or a segment) of the row whose title is `title`. */
function control(p: PageUnderTest, title: string, name: string) {
  // The pattern is anchored at the start only, because the title element goes on with the tag and
  // the line. A title that begins another row's title would therefore match both rows, and the
  // click would fail if both had a button of that name.
  return p.page
    .locator('.pane .row')
    .filter({ has: p.page.locator(':scope > .title', { hasText: new RegExp(`^${escape(title)}`) }) })
    .getByRole('button', { name, exact: true });
}

/** The calls after `since` but the frame's own. */
const made = (p: PageUnderTest, since: number) =>
  p.calls.slice(since).filter((c) => c.method !== 'state' && c.method !== 'sys-get');

/** Clicks and answers the calls the click made (waiting until one was made, or a little). */
async function click(p: PageUnderTest, title: string, name: string) {
  // Taken before the click, so the requests made while the page loaded are left out of the answer.
  const since = p.calls.length;
  await control(p, title, name).click();
  // Each turn is one round trip to the page, which gives the call time to be recorded. A click
  // that sends nothing uses up the 20 turns and yields an empty list; a second call that comes
  // after the first is not waited for.
  for (let i = 0; i < 20 && made(p, since).length === 0; i += 1) await p.until(() => true);
  return made(p, since);
}

describe('loading', () => {
  it('shows "Chargement…" until the info arrives, then the pane', async () => {
    // The held request stays unanswered until `release`, which keeps the pane in its loading state
    // long enough to be read.
    const p = await openPane(info(), { hold: ['backup-info'] });
    await p.waitForCall('backup-info');
    expect(await p.page.evaluate(() => document.querySelector('.pane > p.muted')?.textContent)).toBe(
      'Chargement…',
    );
    await p.release('backup-info');
    await p.until(() => document.querySelector('.pane .group') !== null);
    expect(await sectionTitles(p)).toEqual([
      'Analyse intelligente',
      'Exclus de la sauvegarde',
      'Dossiers',
      'Photos et vidéos',
    ]);
    // Drawing the pane must not ask for the info again: one request in all, without an argument.
    expect(p.calls.filter((c) => c.method === 'backup-info')).toEqual([
      { method: 'backup-info', arg: undefined },
    ]);
  });

  it("puts a refused request's message in the toast", async () => {
    // The null info serves only to make `openPane` skip its wait for a group, since the request is
    // refused.
    const p = await openPane(null, { refuse: { 'backup-info': 'Déverrouillez la session.' } });
    await p.until(() => document.querySelector('.toast') !== null);
    expect(await toast(p)).toBe('Déverrouillez la session.');
    expect(await p.page.evaluate(() => document.querySelector('.pane > p.muted')?.textContent)).toBe(
      'Chargement…',
    );
  });
});

describe('the analysis', () => {
  const AT = '2026-12-01T09:30:00Z';
  // Checks the shape alone, so the tests do not depend on the time zone in which the browser
  // prints the instant.
  const DATE = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

  // The first case also has a summary, which shows that a running analysis takes over the title
  // while the line keeps the previous date and source. The button is off both during an analysis
  // and during a backup run.
  it.each([
    [
      'under way',
      info({}, { analyzing: true, summary: 'Plan', analyzedAt: AT, source: 'ai' }),
      'Analyse de vos dossiers en cours…',
      ["Analysé le {date} · par l'IA Norvane"],
      'Analyse en cours… (off)',
    ],
    [
      'done by the AI, while a run goes',
      info({ running: true }, { summary: '3 dossiers suivis', analyzedAt: AT, source: 'ai' }),
      '3 dossiers suivis',
      ["Analysé le {date} · par l'IA Norvane"],
      'Analyser à nouveau (off)',
    ],
    [
      'done by the local rules, with a note',
      info({}, { summary: 'Plan local', analyzedAt: AT, source: 'local', error: 'IA injoignable' }),
      'Plan local',
      ['Analysé le {date} · par les règles locales', 'IA injoignable'],
      'Analyser à nouveau',
    ],
    [
      'never done, with an error',
      info({}, { error: 'Accès refusé' }),
      'Pas encore analysé',
      ['Accès refusé'],
      'Analyser à nouveau',
    ],
  ])('%s', async (_, backup, title, parts, button) => {
    const p = await openPane(backup);
    // The analysis is taken by position, as the second row of its group, because its title changes
    // with the state and cannot serve to find it.
    const analysis = (await rows(p, 'Analyse intelligente'))[1]!;
    expect(analysis.title).toBe(title);
    // The printed date is cut out of the line, checked for its shape, then put back in place of
    // {date}. The rest of the line can thus be compared exactly. Without an analysis the date is
    // empty and no expected part has the placeholder.
    const date = /Analysé le (.*?) ·/.exec(analysis.line ?? '')?.[1] ?? '';
    if (backup.plan.analyzedAt) expect(date).toMatch(DATE);
    expect(analysis.line).toBe(parts.map((part) => part.replace('{date}', date)).join(' · '));
    expect(analysis.buttons).toEqual([button]);
  });

  it.each([
    [
      'auto',
      'Automatique',
      "L'analyse choisit et applique elle-même ; elle ne retire jamais un dossier sans vous le demander.",
      true,
    ],
    ['semi', 'Semi-automatique', "L'analyse propose, vous validez chaque dossier.", true],
    ['manual', 'Manuel', "Pas d'analyse automatique : vous choisissez chaque dossier.", false],
  ] as const)(
    'in %s mode, explains it, and shows the layout in Drive only outside manual mode',
    async (mode, label, line, layout) => {
      // The layout text is given in all three modes, so its absence in manual mode comes from the
      // mode and not from an empty text.
      const p = await openPane(info({}, { mode, layout: 'Un dossier par ordinateur' }));
      expect(await row(p, 'Choix des dossiers')).toMatchObject({ line, pressed: [label] });
      expect(await row(p, 'Organisation dans Drive')).toEqual(
        layout ? expect.objectContaining({ line: 'Un dossier par ordinateur' }) : undefined,
      );
    },
  );

  it('sends another mode only, redraws from the answer, and asks a new analysis', async () => {
    // The answer keeps the layout text and changes only the mode. When the layout row disappears,
    // the pane must have been redrawn from that answer.
    const p = await openPane(info({}, { mode: 'semi', layout: 'Par ordinateur' }), {
      answers: { 'backup-plan-mode': info({}, { mode: 'manual', layout: 'Par ordinateur' }) },
    });
    // The mode already pressed sends nothing, unlike the frequency further down, which is sent
    // again.
    expect(await click(p, 'Choix des dossiers', 'Semi-automatique')).toEqual([]);
    expect(await click(p, 'Choix des dossiers', 'Manuel')).toEqual([
      { method: 'backup-plan-mode', arg: 'manual' },
    ]);
    await p.until(() => !document.body.textContent?.includes('Organisation dans Drive'));
    expect((await row(p, 'Choix des dossiers'))?.pressed).toEqual(['Manuel']);
    expect(await click(p, 'Pas encore analysé', 'Analyser à nouveau')).toEqual([
      { method: 'backup-analyze', arg: undefined },
    ]);
  });
});

describe('the proposals', () => {
  // One proposal for each form of place: Projets has its own target in Drive, Notes has none and
  // falls under the computer's folder, Camera goes to Photos, and the removal has an empty path,
  // so its full directory is shown.
  const FOUR = [
    pending('add:drive:Projets', {
      label: 'Projets',
      path: 'Projets',
      reason: 'Vos projets',
      target: ['Projets'],
    }),
    pending('add:drive:Notes', { label: 'Notes', path: 'Notes', mode: 'backup' }),
    pending('add:photos:Camera', { label: 'Camera', path: 'Camera', mode: 'photos', reason: 'Vos photos' }),
    pending('remove:drive:/mnt/vieux', {
      action: 'remove',
      label: 'vieux',
      path: '',
      directory: '/mnt/vieux',
      reason: 'Ce dossier contient maintenant du code',
    }),
  ];

  it('reads each proposal in order with its action, reason and place', async () => {
    const p = await openPane(info({}, { pending: FOUR }));
    expect(await sectionTitles(p)).toContain('Propositions à valider');
    const shown = await rows(p, 'Propositions à valider');
    // An empty reason leaves no stray separator: the Notes line starts straight at its path. The
    // computer name in that line comes from the default of `info`.
    expect(shown.map((r) => [r.title, r.line, r.buttons])).toEqual([
      ['Synchroniser · Projets', 'Vos projets · ~/Projets → Drive › Projets', ['Appliquer', 'Ignorer']],
      ['Sauvegarder · Notes', '~/Notes → Drive › Ordinateur · pc-lea › Notes', ['Appliquer', 'Ignorer']],
      ['Envoyer dans Photos · Camera', 'Vos photos · ~/Camera → Photos', ['Appliquer', 'Ignorer']],
      [
        'Ne plus suivre · vieux',
        'Ce dossier contient maintenant du code · /mnt/vieux',
        ['Appliquer', 'Ignorer'],
      ],
      ['Toutes les propositions', null, ['Tout appliquer']],
    ]);
  });

  // A single answer carries the proposal's id, whereas the button for all of them sends "*" once
  // instead of one call for each proposal.
  it.each([
    ['Synchroniser · Projets', 'Appliquer', { id: 'add:drive:Projets', accept: true }],
    ['Ne plus suivre · vieux', 'Ignorer', { id: 'remove:drive:/mnt/vieux', accept: false }],
    ['Toutes les propositions', 'Tout appliquer', { id: '*', accept: true }],
  ])('"%s" › "%s" answers %j', async (title, button, arg) => {
    const p = await openPane(info({}, { pending: FOUR }), { answers: { 'backup-pending': info() } });
    expect(await click(p, title, button)).toEqual([{ method: 'backup-pending', arg }]);
    // The answer has no proposal left: the section goes.
    await p.until(() => !document.body.textContent?.includes('Propositions à valider'));
  });

  it('offers "Tout appliquer" only with two proposals or more, and no section without any', async () => {
    const one = await openPane(info({}, { pending: FOUR.slice(0, 1) }));
    expect((await rows(one, 'Propositions à valider')).map((r) => r.title)).toEqual([
      'Synchroniser · Projets',
    ]);
    const none = await openPane(info());
    expect(await sectionTitles(none)).not.toContain('Propositions à valider');
  });
});

describe('the exclusions', () => {
  // Sizes are in bytes and the pane prints them in decimal units, so 7 * 1e6 reads 7 Mo and 2.5e9
  // reads 2,5 Go.
  const entry = (path: string, size: number, kind: BackupPlanView['exclude'][number]['kind']) => ({
    path,
    directory: `${HOME}/${path}`,
    reason: '',
    size,
    kind,
  });

  it('groups by kind in a fixed order, the largest first, six at most, and lists the patterns', async () => {
    // The sizes are shuffled so that keeping the input order would fail. Their sum is
    // 1+7+3+6+2+5+4 = 28 Mo; the six largest, from 7 down to 2, are named and code1 is left for
    // the remainder.
    const code = [1, 7, 3, 6, 2, 5, 4].map((n) => entry(`code${n}`, n * 1e6, 'code'));
    // The kinds are given as virtual machine, code, cache but expected as code, cache, virtual
    // machine, so the order of the input does not decide. The empty .cache reads 1 ko, not 0, and
    // *.iso follows the built-in patterns.
    const p = await openPane(
      info(
        {},
        {
          exclude: [entry('VM', 2.5e9, 'vm'), ...code, entry('.cache', 0, 'cache')],
          patterns: ['*.iso'],
        },
      ),
    );
    const shown = await rows(p, 'Exclus de la sauvegarde');
    expect(shown.map((r) => [r.title, r.line])).toEqual([
      [
        'Dépôts de code et dépendances · 28 Mo',
        '~/code7 (7 Mo), ~/code6 (6 Mo), ~/code5 (5 Mo), ~/code4 (4 Mo), ~/code3 (3 Mo), ~/code2 (2 Mo) et 1 autres',
      ],
      ['Caches et corbeilles · 1 ko', '~/.cache (1 ko)'],
      ['Machines virtuelles · 2,5 Go', '~/VM (2,5 Go)'],
      [
        'Toujours ignorés',
        'node_modules, .git, target, __pycache__, venv, .cache, *.tmp, ~$*, .DS_Store, Thumbs.db, desktop.ini, *.iso · fichiers cachés et liens symboliques',
      ],
    ]);
  });

  it('lists six entries of one kind without a remainder', async () => {
    // Exactly at the limit of six, so a remainder of zero must not be printed. The total is
    // 1+2+3+4+5+6 = 21, shown with one decimal as 21,0 Go.
    const six = [1, 2, 3, 4, 5, 6].map((n) => entry(`app${n}`, n * 1e9, 'software'));
    const p = await openPane(info({}, { exclude: six }));
    expect((await row(p, 'Logiciels et jeux · 21,0 Go'))?.line).toBe(
      '~/app6 (6,0 Go), ~/app5 (5,0 Go), ~/app4 (4,0 Go), ~/app3 (3,0 Go), ~/app2 (2,0 Go), ~/app1 (1,0 Go)',
    );
  });
});

describe('the folders', () => {
  const ran = '2026-12-01T10:00:00Z';
  // Holds the cases a folder row can meet here: documents is known and followed, pictures is known
  // but has no folder entry, music is outside the known list and has errors, and the last one is
  // disabled.
  const FOLDERS = info({
    known: KNOWN,
    folders: [
      folder('documents', {
        label: 'Documents',
        directory: `${HOME}/Documents`,
        origin: 'ai',
        reason: 'Vos documents',
        remote: ['Documents'],
        files: 3,
        lastRun: ran,
      }),
      folder('music', {
        label: 'Musique',
        mode: 'backup',
        errors: ['Disque plein', 'Accès refusé', 'Trop long', 'Quatrième'],
      }),
      folder('dossier-0123456789', { label: 'Projets', directory: '/mnt/projets', enabled: false }),
    ],
  });

  it('shows the known folders first, then the others with "Retirer", then "Un autre dossier"', async () => {
    const p = await openPane(FOLDERS);
    const all = await rows(p, 'Dossiers');
    // Two known folders, two others and the row that adds one make five. Pictures counts although
    // it has no entry among the folders.
    expect(all).toHaveLength(5);
    const [documents, images, music, projets, other] = all;
    expect(documents).toMatchObject({ tag: 'IA', pressed: ['Synchroniser'], buttons: [] });
    expect(documents?.line).toMatch(
      /^Vos documents · \/home\/lea\/Documents → Drive › Documents · 3 fichiers · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );
    // A known folder that is not followed shows only its directory, and it has no "Retirer"
    // because it belongs to the fixed list.
    expect(images).toEqual({
      title: 'Images',
      tag: null,
      line: `${HOME}/Images`,
      pressed: ['Non'],
      buttons: [],
    });
    // Errors take the place of the usual line and stop at three, so "Quatrième" is not shown.
    expect(music).toMatchObject({
      title: 'Musique',
      tag: 'vous',
      line: 'Disque plein · Accès refusé · Trop long',
      pressed: ['Sauvegarder'],
      buttons: ['Retirer'],
    });
    // A disabled folder has no tag even though its origin is user, and it can still be removed.
    expect(projets).toMatchObject({
      tag: null,
      line: '/mnt/projets',
      pressed: ['Non'],
      buttons: ['Retirer'],
    });
    expect(other).toMatchObject({
      title: 'Un autre dossier',
      line: 'Un disque, un projet, un dossier partagé…',
      buttons: ['Ajouter un dossier'],
    });
    expect(await p.page.evaluate(() => document.querySelector('.tag.ai')?.textContent)).toBe('IA');
  });

  // Choosing a mode sends no `enabled`, even for the disabled Projets, and "Non" sends no mode.
  // Removal sends the bare key, and adding a folder starts with the sync mode.
  it.each([
    ['Images', 'Sauvegarder', 'backup-folder', { key: 'pictures', mode: 'backup' }],
    ['Documents', 'Non', 'backup-folder', { key: 'documents', enabled: false }],
    ['Projets', 'Synchroniser', 'backup-folder', { key: 'dossier-0123456789', mode: 'sync' }],
    ['Musique', 'Retirer', 'backup-remove', 'music'],
    ['Un autre dossier', 'Ajouter un dossier', 'backup-add', 'sync'],
  ])('"%s" › "%s" calls %s with %j', async (title, name, method, arg) => {
    const p = await openPane(FOLDERS);
    expect(await click(p, title, name)).toEqual([{ method, arg }]);
  });

  it('sends nothing for the mode already pressed', async () => {
    const p = await openPane(FOLDERS);
    expect(await click(p, 'Documents', 'Synchroniser')).toEqual([]);
    expect(await click(p, 'Images', 'Non')).toEqual([]);
  });

  it('keeps the focus on the row it was on when the answer redraws the pane', async () => {
    const after = info({
      known: KNOWN,
      folders: [...FOLDERS.folders, folder('pictures', { label: 'Images', mode: 'backup' })],
    });
    const p = await openPane(FOLDERS, { answers: { 'backup-folder': after } });
    // Enter on the focused button is used instead of a mouse click, so the test follows what a
    // keyboard user meets.
    await control(p, 'Images', 'Sauvegarder').focus();
    await p.page.keyboard.press('Enter');
    // Before the answer there are two tags, on Documents and Musique, since the disabled Projets
    // has none. The new pictures entry brings a third, which tells that the redraw has happened.
    await p.until(() => document.querySelectorAll('.tag').length === 3);
    // Checking the button's text alone would not do, because other rows have a "Sauvegarder" too;
    // the title of the row around it settles which one has the focus.
    expect(
      await p.page.evaluate(() => [
        document.activeElement?.textContent,
        document.activeElement?.closest('.row')?.querySelector('.title')?.firstChild?.firstChild?.textContent,
      ]),
    ).toEqual(['Sauvegarder', 'Images']);
  });
});

describe('the photos', () => {
  const DIRS = [`${HOME}/Images`, '/mnt/photos'];

  // The errors case also has a last pass, which shows that errors win over the date. As with
  // folders, three are shown at most.
  it.each([
    ['errors', { errors: ['a', 'b', 'c', 'd'], lastRun: '2026-12-01T10:00:00Z' }, /^a · b · c$/],
    [
      'a last pass',
      { lastRun: '2026-12-01T10:00:00Z' },
      /^Dernier passage : \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    ],
    ['nothing yet', {}, null],
  ])('when on, lists its folders and the count, with %s below', async (_, more, line) => {
    const p = await openPane(
      info({ photos: { enabled: true, directories: DIRS, sent: 12, lastRun: null, errors: [], ...more } }),
    );
    // The first row of the group is the switch, which has its own tests.
    const shown = (await rows(p, 'Photos et vidéos')).slice(1);
    expect(shown.map((r) => [r.title, r.buttons])).toEqual([
      [DIRS[0], ['Retirer']],
      [DIRS[1], ['Retirer']],
      ['12 photos et vidéos envoyées', ['Ajouter un dossier']],
    ]);
    if (line === null) expect(shown[2]?.line).toBeNull();
    else expect(shown[2]?.line).toMatch(line);
  });

  it('when off, shows only its switch, which turns it on', async () => {
    // The directories stay in the info while the photos are off, so their absence from the page
    // proves that the pane hides them.
    const p = await openPane(
      info({ photos: { enabled: false, directories: DIRS, sent: 0, lastRun: null, errors: [] } }),
    );
    expect(await p.page.evaluate(() => document.body.textContent?.includes('/mnt/photos'))).toBe(false);
    const since = p.calls.length;
    // The control has the switch role, so `control`, which looks for buttons, cannot reach it. The
    // call carries the state asked for, not the present one.
    await p.page.getByRole('switch', { name: 'Sauvegarder mes photos', exact: true }).click();
    await p.until(() => true);
    expect(made(p, since)).toEqual([{ method: 'backup-photos', arg: true }]);
  });

  it.each([
    ['Sauvegarder mes photos', 'switch', 'backup-photos', false],
    ['/mnt/photos', 'Retirer', 'backup-photos-remove', '/mnt/photos'],
    ['12 photos et vidéos envoyées', 'Ajouter un dossier', 'backup-photos-add', undefined],
  ])('"%s" › %s calls %s with %j', async (title, name, method, arg) => {
    const p = await openPane(
      info({ photos: { enabled: true, directories: DIRS, sent: 12, lastRun: null, errors: [] } }),
    );
    const since = p.calls.length;
    // "switch" in the table marks the role to click and is not a label; for that case the title is
    // the accessible name of the switch.
    if (name === 'switch') await p.page.getByRole('switch', { name: title, exact: true }).click();
    else await control(p, title, name).click();
    await p.until(() => true);
    expect(made(p, since)).toEqual([{ method, arg }]);
  });
});

describe('the frequency and the run', () => {
  it('presses the frequency and sends any choice clicked, the pressed one too, in minutes', async () => {
    const p = await openPane(info({ every: 15 }));
    expect((await row(p, 'Fréquence'))?.pressed).toEqual(['15 min']);
    expect(await click(p, 'Fréquence', '15 min')).toEqual([{ method: 'backup-every', arg: 15 }]);
    // The label is in hours but the argument in minutes: 6 × 60 = 360.
    expect(await click(p, 'Fréquence', '6 h')).toEqual([{ method: 'backup-every', arg: 360 }]);
  });

  // The state row has a single button whose meaning changes with `running`, so start and stop are
  // not offered together.
  it.each([
    [false, 'Prêt', 'Synchroniser maintenant', 'backup-run'],
    [true, 'Synchronisation en cours…', 'Arrêter', 'backup-stop'],
  ])('running %s reads "%s" and "%s" calls %s', async (running, line, button, method) => {
    const p = await openPane(info({ running }));
    expect(await row(p, 'État')).toMatchObject({ line, buttons: [button] });
    expect(await click(p, 'État', button)).toEqual([{ method, arg: undefined }]);
  });
});

describe('refusals and pushes', () => {
  it("shows the shell's refusal, keeps the info, and empties the toast at the next call", async () => {
    const p = await openPane(info({ every: 15 }), {
      refuse: { 'backup-every': 'Une synchronisation est en cours : réessayez dans un instant.' },
      answers: { 'backup-run': info({ running: true }) },
    });
    await click(p, 'Fréquence', '1 h');
    await p.until(() => document.querySelector('.toast') !== null);
    expect(await toast(p)).toBe('Une synchronisation est en cours : réessayez dans un instant.');
    // The refused choice of one hour must leave no trace: the pane still presses the frequency of
    // the last info received.
    expect((await row(p, 'Fréquence'))?.pressed).toEqual(['15 min']);
    // This call succeeds, and its answer shows the run. Waiting for that text first makes sure the
    // toast is read after the answer was drawn.
    await click(p, 'État', 'Synchroniser maintenant');
    await p.until(() => document.body.textContent?.includes('Synchronisation en cours…'));
    expect(await toast(p)).toBeNull();
  });

  it('redraws at each push: the start and the end of an analysis and of a run, with their errors', async () => {
    const p = await openPane(info({ known: KNOWN, folders: [folder('documents', { label: 'Documents' })] }));
    await p.push('nvx:backup', info({ known: KNOWN }, { analyzing: true }));
    expect((await rows(p, 'Analyse intelligente'))[1]?.buttons).toEqual(['Analyse en cours… (off)']);
    // One push ends the analysis and starts a run, because `analyzing` falls back to false in the
    // defaults. The button stays off, now for the run, but gets its usual label back.
    await p.push('nvx:backup', info({ known: KNOWN, running: true }, { summary: 'Plan' }));
    expect(await row(p, 'État')).toMatchObject({ line: 'Synchronisation en cours…', buttons: ['Arrêter'] });
    expect((await rows(p, 'Analyse intelligente'))[1]?.buttons).toEqual(['Analyser à nouveau (off)']);
    // The run ends with an error on one folder: the state row goes back to "Prêt" while the error
    // is shown on the folder's own row.
    await p.push(
      'nvx:backup',
      info({
        known: KNOWN,
        folders: [folder('documents', { label: 'Documents', errors: ['Drive injoignable'] })],
      }),
    );
    expect(await row(p, 'Documents')).toMatchObject({ line: 'Drive injoignable' });
    expect(await row(p, 'État')).toMatchObject({ line: 'Prêt' });
  });
});
