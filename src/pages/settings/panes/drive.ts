// The backup pane: the analysis that chooses the folders and what it proposes or leaves out, the
// folders followed in Drive, the photo backup, the frequency and the run. It draws the last backup
// info only; every change goes through the backup call function, whose answer is the new info.
import type {
  BackupFolderView,
  BackupInfo,
  ExcludeKind,
  FolderMode,
  PendingItem,
  PlanMode,
} from '../../../shared/backup';
import { uiKey } from '../../../shared/i18n';
import { isRecord } from '../../../shared/util';
import type { Child } from '../../kit/types';
import { bytes, computerFolder, drivePlace, when } from '../format';
import type { Pane, PaneContext } from '../frame';

const SEP = ' · ';

/** Excluded folders by kind, in the order they are listed. */
const KINDS: readonly (readonly [ExcludeKind, string])[] = [
  ['code', uiKey('Dépôts de code et dépendances')],
  ['software', uiKey('Logiciels et jeux')],
  ['cache', uiKey('Caches et corbeilles')],
  ['cloud', uiKey('Autres services de synchronisation')],
  ['vm', uiKey('Machines virtuelles')],
  ['system', uiKey("Données d'applications et système")],
  ['other', uiKey('Autres exclusions')],
];

/** What every walk leaves out, whatever the plan. */
const ALWAYS_IGNORED = [
  'node_modules',
  '.git',
  'target',
  '__pycache__',
  'venv',
  '.cache',
  '*.tmp',
  '~$*',
  '.DS_Store',
  'Thumbs.db',
  'desktop.ini',
];

/**
 * Limits the names, not the total: nine folders of a kind give six names and "et 3 autres".
 */
const SHOWN_EXCLUSIONS = 6;
/**
 * Shared by the folder rows and the photo row. Errors past the third are dropped without a count.
 */
const SHOWN_ERRORS = 3;

/**
 * Rows repeat the same controls (a "Mode" per folder, "Appliquer" per proposal): each gets a key of
 * its own so that the focus comes back to the row it was on after a redraw, not to the first row.
 */
function ownFocus<T extends HTMLElement>(control: T, key: string): T {
  // querySelectorAll looks at descendants and not at the element itself, so a bare button has to
  // be tested first, while a segmented control or a group of buttons is searched inside.
  const targets = control.hasAttribute('data-focus')
    ? [control]
    : [...control.querySelectorAll<HTMLElement>('[data-focus]')];
  // The key is appended to the existing value, so "x" on the row "docs" becomes "x@docs". The key
  // must be the same on the next draw for the focus to be found again, and a control should pass
  // through here once, since a second call would add a second suffix.
  for (const target of targets) target.setAttribute('data-focus', `${target.dataset.focus ?? ''}@${key}`);
  return control;
}

/**
 * Wraps several controls in one element, which lets them share a row's single control slot and go
 * through ownFocus together.
 */
const actions = (ctx: PaneContext, controls: readonly Child[]): HTMLElement =>
  ctx.kit.el('div', { class: 'actions' }, controls);

/**
 * Manual has no test of its own: it is what remains after auto and semi, so a new mode needs a
 * branch before the last return.
 */
function modeLine(ctx: PaneContext, mode: PlanMode): string {
  const { uiText } = ctx.kit;
  if (mode === 'auto')
    return uiText(
      "L'analyse choisit et applique elle-même ; elle ne retire jamais un dossier sans vous le demander.",
    );
  if (mode === 'semi') return uiText("L'analyse propose, vous validez chaque dossier.");
  return uiText("Pas d'analyse automatique : vous choisissez chaque dossier.");
}

function analysis(ctx: PaneContext, info: BackupInfo): Child[] {
  const { c, kit } = ctx;
  const { el, uiText } = kit;
  const plan = info.plan;
  const modes: { value: PlanMode; label: string }[] = [
    { value: 'auto', label: uiText('Automatique') },
    { value: 'semi', label: uiText('Semi-automatique') },
    { value: 'manual', label: uiText('Manuel') },
  ];
  const analysed = when(plan.analyzedAt, kit.tag);
  // The date and the source appear together or not at all, and plan.error follows them when there
  // is one. Filtering before the join avoids a stray separator when a part is absent; with no part
  // the line is an empty string.
  const line = [
    analysed &&
      uiText('Analysé le {v0}', { v0: analysed }) +
        SEP +
        (plan.source === 'ai' ? uiText("par l'IA Norvane") : uiText('par les règles locales')),
    plan.error,
  ]
    .filter(Boolean)
    .join(SEP);
  // The second row reads plan.analyzing for both its title and its button, and the button is also
  // disabled while a backup runs. The layout row needs a layout text and a mode other than manual;
  // otherwise a false value takes its place in the group.
  return [
    c.sectionTitle(uiText('Analyse intelligente')),
    c.group([
      c.row(
        uiText('Choix des dossiers'),
        modeLine(ctx, plan.mode),
        c.segmented(uiText("Mode de l'analyse"), modes, plan.mode, (mode) => {
          // Picking the mode already pressed makes no call.
          if (mode !== plan.mode) ctx.bk('backup-plan-mode', mode);
        }),
      ),
      c.row(
        plan.analyzing
          ? uiText('Analyse de vos dossiers en cours…')
          : plan.summary || uiText('Pas encore analysé'),
        line,
        c.button(
          plan.analyzing ? uiText('Analyse en cours…') : uiText('Analyser à nouveau'),
          () => ctx.bk('backup-analyze'),
          { disabled: plan.analyzing || info.running },
        ),
      ),
      plan.layout !== '' && plan.mode !== 'manual' && c.row(uiText('Organisation dans Drive'), plan.layout),
    ]),
    el('p', {
      class: 'muted small',
      text: uiText(
        "Seuls les noms, tailles, nombres de fichiers et extensions des dossiers sont analysés : le contenu de vos fichiers n'est jamais envoyé. Les dépôts de code, logiciels, caches et machines virtuelles ne sont jamais sauvegardés.",
      ),
    }),
  ];
}

/**
 * Removal is tested before the mode, since the mode says nothing useful about a folder that will
 * stop being followed. Among additions, sync is the remaining case.
 */
function proposalTitle(ctx: PaneContext, item: PendingItem): string {
  const { uiText } = ctx.kit;
  const action =
    item.action === 'remove'
      ? uiText('Ne plus suivre')
      : item.mode === 'photos'
        ? uiText('Envoyer dans Photos')
        : item.mode === 'backup'
          ? uiText('Sauvegarder')
          : uiText('Synchroniser');
  return action + SEP + item.label;
}

function proposalLine(info: BackupInfo, item: PendingItem): string {
  // A non-empty path is written from the home folder, as in ~/Documents; an empty one falls back
  // on the full directory.
  let place = item.path !== '' ? `~/${item.path}` : item.directory;
  // A destination makes sense just for an addition. Without an explicit target, it is the
  // computer's folder followed by the item's label. For photos, the path Documents with the reason
  // R gives "R · ~/Documents → Photos".
  if (item.action === 'add') {
    const where =
      item.mode === 'photos'
        ? '→ Photos'
        : drivePlace(item.target ?? [computerFolder(info.computer), item.label]);
    place += ` ${where}`;
  }
  return [item.reason, place].filter(Boolean).join(SEP);
}

/**
 * An empty pending list returns no children, so the section title disappears with its rows.
 */
function proposals(ctx: PaneContext, info: BackupInfo): Child[] {
  const { c, kit } = ctx;
  const { uiText } = kit;
  const pending = info.plan.pending;
  if (pending.length === 0) return [];
  // item.id does two jobs: it names the proposal in the call and makes the focus keys of its two
  // buttons distinct. Two pending items must therefore not share an id.
  const rows = pending.map((item) =>
    c.row(
      proposalTitle(ctx, item),
      proposalLine(info, item),
      ownFocus(
        actions(ctx, [
          c.button(uiText('Appliquer'), () => ctx.bk('backup-pending', { id: item.id, accept: true }), {
            primary: true,
          }),
          c.button(uiText('Ignorer'), () => ctx.bk('backup-pending', { id: item.id, accept: false })),
        ]),
        item.id,
      ),
    ),
  );
  // The id '*' stands for the whole list in the same call. With a single proposal this row would
  // repeat that proposal's own button, so it starts at two.
  if (pending.length > 1) {
    rows.push(
      c.row(
        uiText('Toutes les propositions'),
        null,
        c.button(uiText('Tout appliquer'), () => ctx.bk('backup-pending', { id: '*', accept: true })),
      ),
    );
  }
  return [c.sectionTitle(uiText('Propositions à valider')), c.group(rows)];
}

function exclusions(ctx: PaneContext, info: BackupInfo): Child[] {
  const { c, kit } = ctx;
  const { uiText } = kit;
  const plan = info.plan;
  // Walking KINDS rather than the exclusions fixes the order of the rows and skips kinds with no
  // entry. A kind added to the type needs its line in KINDS to be listed here.
  const rows = KINDS.flatMap(([kind, label]) => {
    // Sorting is done on the new array that filter returns, so plan.exclude keeps its order.
    // Largest first means the names cut off below are the smallest folders.
    const entries = plan.exclude.filter((entry) => entry.kind === kind).sort((a, b) => b.size - a.size);
    if (entries.length === 0) return [];
    const total = entries.reduce((sum, entry) => sum + entry.size, 0);
    // Goes negative for short lists: four entries give -2, which the test on left below treats as
    // nothing more to announce.
    const left = entries.length - SHOWN_EXCLUSIONS;
    const listed = entries
      .slice(0, SHOWN_EXCLUSIONS)
      .map((entry) => `~/${entry.path} (${bytes(entry.size, kit.tag)})`)
      .join(', ');
    // messages: the labels are marked with uiKey above
    const title = uiText(label) + SEP + bytes(total, kit.tag);
    // The size in the title sums every entry of the kind, including those counted in "autres"
    // without a name.
    return [c.row(title, left > 0 ? listed + uiText(' et {v0} autres', { v0: left }) : listed)];
  });
  // This row does not depend on the plan having exclusions, so the group below has at least one
  // row. The plan's own patterns come after the fixed ones.
  const ignored =
    [...ALWAYS_IGNORED, ...plan.patterns].join(', ') + SEP + uiText('fichiers cachés et liens symboliques');
  return [
    c.sectionTitle(uiText('Exclus de la sauvegarde')),
    c.group([...rows, c.row(uiText('Toujours ignorés'), ignored)]),
  ];
}

/**
 * Being off is not a folder mode: it is carried by the enabled flag, and 'off' exists just to give
 * the control a third choice.
 */
type FolderChoice = FolderMode | 'off';

/**
 * Serves both the known folders, where folder is null if nothing follows them yet, and the added
 * ones. The key for calls and focus comes from base, which exists in both cases; label and
 * directory prefer the followed folder's own values.
 */
function folderRow(
  ctx: PaneContext,
  base: { key: string; label: string; directory: string },
  folder: BackupFolderView | null,
  removable: boolean,
): HTMLElement {
  const { c, kit } = ctx;
  const { el, uiText } = kit;
  // A missing folder and a disabled one both count as off and are drawn alike: no origin tag, just
  // the directory as the line.
  const on = folder?.enabled === true;
  const label = folder?.label ?? base.label;
  const directory = folder?.directory ?? base.directory;
  const title =
    folder && on
      ? el('span', {}, [
          label,
          folder.origin === 'ai'
            ? el('span', { class: 'tag ai', text: uiText('IA') })
            : el('span', { class: 'tag', text: uiText('vous') }),
        ])
      : label;
  let line = directory;
  if (folder && on) {
    // Errors replace the directory, Drive place, file count and last run, instead of being added
    // to them. The reason given for a folder chosen by the analysis is put in front in both cases,
    // so it stays readable beside an error.
    if (folder.errors.length > 0) line = folder.errors.slice(0, SHOWN_ERRORS).join(SEP);
    else {
      if (folder.remote.length > 0) line += ` ${drivePlace(folder.remote)}`;
      line += SEP + uiText('{v0} fichiers', { v0: folder.files });
      const ran = when(folder.lastRun, kit.tag);
      if (ran) line += SEP + ran;
    }
    if (folder.origin === 'ai' && folder.reason) line = folder.reason + SEP + line;
  }
  // A disabled folder may still hold a mode, but it is shown as off.
  const pressed: FolderChoice = folder && on ? folder.mode : 'off';
  const choices: { value: FolderChoice; label: string }[] = [
    { value: 'off', label: uiText('Non') },
    { value: 'sync', label: uiText('Synchroniser') },
    { value: 'backup', label: uiText('Sauvegarder') },
  ];
  const mode = c.segmented(uiText('Mode'), choices, pressed, (choice) => {
    if (choice === pressed) return;
    // Turning a folder off sends the flag and no mode. Choosing a mode sends the mode and no flag,
    // even when the folder was off before.
    ctx.bk(
      'backup-folder',
      choice === 'off' ? { key: base.key, enabled: false } : { key: base.key, mode: choice },
    );
  });
  // Known folders get no removal button: their row comes from info.known and would be drawn again
  // anyway, so off is their resting state.
  const control = removable
    ? actions(ctx, [mode, c.button(uiText('Retirer'), () => ctx.bk('backup-remove', base.key))])
    : mode;
  return c.row(title, line, ownFocus(control, base.key));
}

function folders(ctx: PaneContext, info: BackupInfo): Child[] {
  const { c, kit } = ctx;
  const { el, uiText } = kit;
  // Splits the list in two: known folders first, followed or not, then the followed folders that
  // are not among them. Without this set, a known folder that is followed would get two rows. An
  // added folder is passed as both base and view because it has no known entry behind it.
  const knownKeys = new Set(info.known.map((known) => known.key));
  const rows = [
    ...info.known.map((known) =>
      folderRow(ctx, known, info.folders.find((f) => f.key === known.key) ?? null, false),
    ),
    ...info.folders.filter((f) => !knownKeys.has(f.key)).map((f) => folderRow(ctx, f, f, true)),
    c.row(
      uiText('Un autre dossier'),
      uiText('Un disque, un projet, un dossier partagé…'),
      c.button(uiText('Ajouter un dossier'), () => ctx.bk('backup-add', 'sync')),
    ),
  ];
  return [
    el('p', {
      class: 'muted small',
      text:
        uiText(
          'Chaque dossier indique sa place dans Drive : un nouveau dossier synchronisé rejoint un dossier commun à vos ordinateurs, une sauvegarde va dans «\u00a0Ordinateur · {v0}\u00a0» ; un dossier déjà en place ne bouge jamais.',
          { v0: info.computer },
        ) +
        ' ' +
        uiText(
          "Synchroniser : l'ordinateur et Drive restent identiques, les deux copies sont gardées en cas de conflit. Sauvegarder : les fichiers de l'ordinateur vont dans Drive, rien ne revient. Rien n'est jamais supprimé, ni ici ni dans Drive.",
        ),
    }),
    c.sectionTitle(uiText('Dossiers')),
    c.group(rows),
  ];
}

function photos(ctx: PaneContext, info: BackupInfo): Child[] {
  const { c, kit } = ctx;
  const { uiText } = kit;
  const p = info.photos;
  const rows: Child[] = [
    c.row(
      uiText('Sauvegarder mes photos et vidéos dans Photos'),
      uiText(
        "Avec leur date d'origine, dans le dossier «\u00a0Photos\u00a0» de votre Drive ; rien n'est supprimé de l'ordinateur",
      ),
      c.toggle(uiText('Sauvegarder mes photos'), p.enabled, (next) => ctx.bk('backup-photos', next)),
    ),
  ];
  // With the photo backup off, the toggle is the whole section: directories, count and errors stay
  // hidden.
  if (p.enabled) {
    // The directory string is the identifier in the removal call as well as the focus key.
    for (const directory of p.directories) {
      rows.push(
        c.row(
          directory,
          null,
          ownFocus(
            c.button(uiText('Retirer'), () => ctx.bk('backup-photos-remove', directory)),
            directory,
          ),
        ),
      );
    }
    const ran = when(p.lastRun, kit.tag);
    // Errors take precedence over the last run. With neither, the line is null and the count
    // stands alone.
    const line =
      p.errors.length > 0
        ? p.errors.slice(0, SHOWN_ERRORS).join(SEP)
        : ran
          ? uiText('Dernier passage : {v0}', { v0: ran })
          : null;
    // The folder list has a button with this same label, so 'photos' sets this one apart when the
    // focus is restored.
    rows.push(
      c.row(
        uiText('{v0} photos et vidéos envoyées', { v0: p.sent }),
        line,
        ownFocus(
          c.button(uiText('Ajouter un dossier'), () => ctx.bk('backup-photos-add')),
          'photos',
        ),
      ),
    );
  }
  return [c.sectionTitle(uiText('Photos et vidéos')), c.group(rows)];
}

function schedule(ctx: PaneContext, info: BackupInfo): Child[] {
  const { c, kit } = ctx;
  const { uiText } = kit;
  // Minutes, held as strings because the segmented control compares strings: info.every is
  // converted going in and Number restores it coming out, so 360 stands for six hours. An interval
  // outside this list matches no choice.
  const every = [
    { value: '5', label: uiText('5 min') },
    { value: '15', label: uiText('15 min') },
    { value: '60', label: uiText('1 h') },
    { value: '360', label: uiText('6 h') },
  ];
  return [
    c.group([
      c.row(
        uiText('Fréquence'),
        uiText('Pendant que votre session est ouverte'),
        // Every click sends, the pressed choice included.
        c.segmented(uiText('Fréquence'), every, String(info.every), (minutes) =>
          ctx.bk('backup-every', Number(minutes)),
        ),
      ),
      c.row(
        uiText('État'),
        info.running ? uiText('Synchronisation en cours…') : uiText('Prêt'),
        info.running
          ? c.button(uiText('Arrêter'), () => ctx.bk('backup-stop'))
          : c.button(uiText('Synchroniser maintenant'), () => ctx.bk('backup-run'), { primary: true }),
      ),
    ]),
  ];
}

/**
 * Null in vars.drive means not loaded yet: that draw asks for the info and shows the loading
 * state, and a later draw with the info in place builds the sections. The installation pane reads
 * and fills the same variable, so info loaded there is used here directly.
 */
export const drivePane: Pane = (ctx) => {
  const info = ctx.vars.drive;
  if (info === null) {
    ctx.request(
      'backup-info',
      'backup-info',
      undefined,
      (answer) => {
        // An answer that is not a record leaves the variable null, which keeps the sections below
        // from being built without their data.
        if (isRecord(answer)) ctx.vars.drive = answer as unknown as BackupInfo;
      },
      { showFailure: true },
    );
    return [ctx.c.loading()];
  }
  return [
    ...analysis(ctx, info),
    ...proposals(ctx, info),
    ...exclusions(ctx, info),
    ...folders(ctx, info),
    ...photos(ctx, info),
    ...schedule(ctx, info),
  ];
};
