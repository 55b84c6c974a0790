// The installation pane: how the desktop opens on the current system, the backup, and the system
// image installed beside the current system, from the disk analysis to the restart.
import type { BackupInfo } from '../../../shared/backup';
import type { InstalledView, InstallerView } from '../../../shared/installer';
import type { OpeningMode, SetupInfo } from '../../../shared/setup';
import { isRecord } from '../../../shared/util';
import type { Child } from '../../kit/types';
import { decimal, gb, when } from '../format';
import type { Pane, PaneContext } from '../frame';

/**
 * Sizes are bytes in the installer's data and in the stored pick, and whole multiples of this unit
 * on the slider.
 */
export const GiB = 1024 * 1024 * 1024;

type Boot = 'menu' | 'current';

/** The chosen placement: the strategy's index (−1 for none), the size in bytes, the boot order. */
export interface RomPick {
  /**
   * The strategy's own index field, not its position in the offered list, so it stays right when
   * some strategies are left out.
   */
  index: number;
  size: number;
  boot: Boot;
}

type Strategy = NonNullable<InstallerView['choices']>['strategies'][number];
type RomInfo = InstallerView & { installed?: InstalledView | null };

const NO_PICK: RomPick = { index: -1, size: 0, boot: 'menu' };

/**
 * The stored pick is untyped, so it is rebuilt field by field and each field falls back alone: a
 * record holding just index 2 gives index 2, size 0 and the boot menu.
 */
function pickOf(value: unknown): RomPick {
  if (!isRecord(value)) return NO_PICK;
  return {
    index: typeof value.index === 'number' ? value.index : -1,
    size: typeof value.size === 'number' ? value.size : 0,
    boot: value.boot === 'current' ? 'current' : 'menu',
  };
}

/**
 * The size slider's whole gibibytes. The lower end is rounded up and the upper one down, so a
 * strategy can have none at all: such a strategy is not offered.
 */
export function sizeRange(minSize: number, max: number): { min: number; max: number } | null {
  // The floor of 1 matters when the minimum is 0, where rounding up would allow an empty
  // partition. With 0.5 GiB of room, low is 1 and high is 0, so the result is null.
  const low = Math.max(1, Math.ceil(minSize / GiB));
  const high = Math.floor(max / GiB);
  return low <= high ? { min: low, max: high } : null;
}

/** A size in bytes as the slider's value: the nearest whole gibibyte inside the range. */
export function sliderValue(size: number, range: { min: number; max: number }): number {
  // For a range of 32 to 100, 64.6 GiB gives 65, 10 GiB gives 32 and 300 GiB gives 100. Clamping
  // after rounding still yields a whole number because both bounds are whole.
  return Math.min(range.max, Math.max(range.min, Math.round(size / GiB)));
}

/**
 * Tells whether a backup is switched on, not whether one has finished.
 */
function backedUp(drive: BackupInfo): boolean {
  return drive.folders.some((f) => f.enabled) || drive.photos.enabled;
}

/** Sends the three loading calls together and stores the answers only when all three came. */
function load(ctx: PaneContext): void {
  const { vars, kit } = ctx;
  // Every draw without data comes through here. The test stops a second batch while the first is
  // under way, and keeps a failed load from repeating its calls at each redraw.
  if (vars.setupLoad !== 'idle') return;
  vars.setupLoad = 'loading';
  // Promise.all rejects on the first failure, so a load shows one error message even if several
  // calls fail.
  Promise.all([kit.call('setup-info'), kit.call('rom-info'), kit.call('backup-info')]).then(
    ([setup, rom, drive]) => {
      // One unusable answer discards the other two, so no partial set is stored.
      if (!isRecord(setup) || !isRecord(rom) || !isRecord(drive)) {
        vars.setupLoad = 'failed';
        return;
      }
      // The state and the three values are set before the draw. Drawing first would find the nulls
      // again and start another load.
      vars.setupLoad = 'idle';
      vars.setupInfo = setup;
      vars.romInfo = rom;
      vars.drive = drive as unknown as BackupInfo;
      ctx.draw();
    },
    (error: unknown) => {
      vars.setupLoad = 'failed';
      ctx.toast(kit.errorText(error));
    },
  );
}

function openingModes(ctx: PaneContext, setup: SetupInfo, system: string): Child[] {
  const { c, kit } = ctx;
  // The dual boot has no row in this list, so a mode stored as 'dualboot' would leave nothing
  // selected. It is mapped to 'startup' when the desktop starts at login and to 'app' otherwise.
  const chosen = (id: string): boolean =>
    setup.mode === id ||
    // Files of older versions may still name the dual boot in place of the opening mode.
    (setup.mode === 'dualboot' && id === (setup.startAtLogin ? 'startup' : 'app'));
  // The dual boot is left out because systemImage presents it as step 3. An unavailable mode keeps
  // its row, disabled, with its reason in place of the detail when one is given.
  const rows = setup.modes
    .filter((mode) => mode.id !== 'dualboot')
    .map((mode) =>
      c.choice(
        mode.title,
        mode.available ? mode.detail : (mode.reason ?? mode.detail),
        chosen(mode.id),
        () =>
          void ctx.send('setup-mode', mode.id, (answer) => {
            // The answer is the complete new setup info and replaces the old one. An answer
            // without a note clears the previous note, so no outdated message remains.
            if (!isRecord(answer)) return;
            ctx.vars.setupInfo = answer;
            ctx.vars.note = typeof answer.note === 'string' ? answer.note : '';
          }),
        !mode.available,
      ),
    );
  return [c.sectionTitle(kit.uiText('1. Sur {v0}', { v0: system })), c.group(rows)];
}

function backupStep(ctx: PaneContext, setup: SetupInfo, drive: BackupInfo, system: string): Child[] {
  const { c, kit } = ctx;
  const { uiText } = kit;
  const on = drive.folders.filter((f) => f.enabled).map((f) => f.label);
  if (drive.photos.enabled) on.push(uiText('photos et vidéos'));
  const plan = drive.plan;
  // What is already backed up wins over an analysis in progress, which is mentioned just while
  // nothing is enabled.
  const title =
    on.length > 0
      ? uiText('Sauvegardés : {v0}', { v0: on.join(', ') })
      : plan.analyzing
        ? uiText('Analyse de vos dossiers en cours…')
        : uiText("Rien n'est sauvegardé pour l'instant");
  // The plan's summary is shown unless the user chooses the folders by hand or the summary is
  // empty; then a general sentence takes over.
  const line =
    plan.mode !== 'manual' && plan.summary
      ? plan.summary
      : setup.rom
        ? uiText('Vos dossiers dans Drive et vos photos dans Photos')
        : uiText('Vos dossiers dans Drive et vos photos dans Photos, depuis {v0}', { v0: system });
  // The recommended backup is offered as long as nothing is enabled. Once something is, the
  // remaining button leads to the drive pane, which works on the same info.
  const buttons = kit.el('div', { class: 'actions' }, [
    on.length === 0 &&
      c.button(uiText('Activer la sauvegarde recommandée'), () => ctx.bk('backup-recommended'), {
        primary: true,
      }),
    c.button(uiText('Personnaliser'), () => ctx.show('drive')),
  ]);
  // Steps 1 and 3 are not drawn when setup.rom is set, so the number is dropped along with them.
  return [
    c.sectionTitle(
      setup.rom ? uiText('Sauvegarde et synchronisation') : uiText('2. Sauvegarde et synchronisation'),
    ),
    c.group([c.row(title, line, buttons)]),
  ];
}

/**
 * The last sentence promises that existing partitions stay untouched and covers every kind not
 * tested above it. A new kind that alters a partition needs its own branch first.
 */
function kindLine(ctx: PaneContext, kind: string): string {
  const { uiText } = ctx.kit;
  if (kind === 'disk') return uiText('Tout ce que contient ce disque sera effacé');
  if (kind === 'shrink')
    return uiText("Vos fichiers restent en place ; l'espace libéré accueille Norvane OS");
  return uiText("Aucune partition existante n'est modifiée");
}

/**
 * Builds the section from top to bottom and returns at the first obstacle: blockers, no strategy
 * with room, or no current pick. The size, boot and consent controls further down can therefore
 * rely on a valid strategy and its range.
 */
function placement(ctx: PaneContext, rom: RomInfo, saved: boolean, system: string, analyse: Node): Child[] {
  const { c, kit, vars } = ctx;
  const { el, uiText } = kit;
  // The assertion rests on the caller, which enters here after testing that choices is present.
  const choices = rom.choices!;
  const manifest = rom.manifest;
  const out: Child[] = [];
  if (manifest) {
    out.push(
      c.group([
        c.row(
          manifest.name,
          uiText('Téléchargement de {v0}', { v0: gb(manifest.download, kit.tag) }),
          analyse,
        ),
      ]),
    );
  }
  // Blockers end the section before any strategy is offered; when there is a manifest, the
  // analysis button above stays available to try again.
  if (choices.blockers.length > 0) {
    for (const blocker of choices.blockers) out.push(c.notice(blocker, 'err'));
    return out;
  }
  for (const warning of choices.warnings) out.push(c.notice(warning, 'warn'));
  // A missing backup is advice and does not stop the installation.
  if (!saved) {
    out.push(
      c.notice(
        uiText('Conseil : activez la sauvegarde (étape 2) et laissez-la finir avant de partitionner.'),
        'warn',
      ),
    );
  }
  // Without a manifest the minimum is 0, which sizeRange turns into one gibibyte.
  const minSize = manifest?.minSize ?? 0;
  // Keeps each range next to its strategy, so the slider below uses the same bounds that decided
  // whether the strategy was offered.
  const offered = choices.strategies.flatMap((s) => {
    const range = sizeRange(minSize, s.max);
    return range ? [{ strategy: s, range }] : [];
  });
  const pick = pickOf(vars.romPick);
  // Stores the pick and redraws first, so the choice shows without waiting for the installer, then
  // asks for the matching plan. An index of -1 means no strategy, and nothing is asked. The size
  // goes out in bytes.
  const askPlan = (next: RomPick): void => {
    vars.romPick = next;
    ctx.draw();
    if (next.index >= 0) ctx.installer('rom-plan', { index: next.index, size: next.size, boot: next.boot });
  };
  // Consent was given for another placement, so it is withdrawn. The size restarts from the
  // strategy's suggestion, while the boot order is kept.
  const choose = (s: Strategy): void => {
    vars.consent = false;
    askPlan({ index: s.index, size: s.suggested, boot: pick.boot });
  };
  out.push(c.sectionTitle(uiText('Emplacement')));
  if (offered.length === 0) {
    out.push(c.notice(uiText("Aucun emplacement n'a la place pour Norvane OS."), 'err'));
    return out;
  }
  out.push(
    c.group(
      offered.map(({ strategy }) =>
        c.choice(strategy.label, kindLine(ctx, strategy.kind), strategy.index === pick.index, () =>
          choose(strategy),
        ),
      ),
    ),
  );
  // Searched among the offered strategies, so a pick whose strategy has no usable range stops here
  // like no pick at all.
  const current = offered.find((o) => o.strategy.index === pick.index);
  if (!current) return out;

  const value = sliderValue(pick.size, current.range);
  const sizeText = (gib: number): string => `${decimal(gib, kit.tag)} Go`;
  const slider = el('input', {
    type: 'range',
    min: String(current.range.min),
    max: String(current.range.max),
    step: '1',
    value: String(value),
    'aria-label': uiText('Taille de la partition Norvane OS'),
    'data-focus': 'slider:rom-size',
  });
  const sizeRow = c.row(uiText('Taille de Norvane OS'), sizeText(value), slider);
  // This event fires throughout the drag. It rewrites the text of the row alone, since a full
  // redraw would replace the slider while it is being moved.
  slider.addEventListener('input', () => {
    const line = sizeRow.querySelector('.line');
    if (line) line.textContent = sizeText(Number(slider.value));
  });
  // Fires once the value is settled, so a drag leads to one plan request. The pick is read again
  // from vars to keep the latest index and boot order. A slider at 40 stores 42949672960 bytes.
  slider.addEventListener('change', () => {
    vars.consent = false;
    askPlan({ ...pickOf(vars.romPick), size: Number(slider.value) * GiB });
  });
  const boots: { value: Boot; label: string }[] = [
    { value: 'menu', label: uiText('Menu au démarrage') },
    { value: 'current', label: uiText("{v0} d'abord", { v0: system }) },
  ];
  out.push(
    c.group([
      sizeRow,
      c.row(
        uiText("Au démarrage de l'ordinateur"),
        pick.boot === 'menu'
          ? uiText('Un menu propose Norvane OS ou le système actuel')
          : uiText(
              "Norvane OS se choisit dans le menu de démarrage du firmware (touche F12, F9 ou Échap selon l'ordinateur)",
            ),
        c.segmented(uiText('Démarrage'), boots, pick.boot, (boot) => askPlan({ ...pick, boot })),
      ),
    ]),
  );

  // The consent box and the install button need a plan from the installer, so nothing can be
  // confirmed before its steps are listed.
  if (rom.plan) {
    const box = el('input', { type: 'checkbox', checked: vars.consent, 'data-focus': 'consent' });
    // The redraw is what enables or disables the install button, whose state is computed from
    // vars.consent. The 'rom-install' call carries no placement: index, size and boot went out
    // earlier with 'rom-plan'.
    box.addEventListener('change', () => {
      vars.consent = box.checked;
      ctx.draw();
    });
    out.push(
      c.sectionTitle(uiText('Ce qui va être fait')),
      el(
        'ol',
        { class: 'plan' },
        rom.plan.summary.map((line) => el('li', { text: line })),
      ),
      c.group([
        el('label', { class: 'row consent' }, [
          box,
          el('span', {
            text: uiText("J'ai sauvegardé mes fichiers importants et l'ordinateur est branché sur secteur"),
          }),
        ]),
        c.row(
          uiText('Installer Norvane OS'),
          uiText(
            "Le téléchargement, le partitionnement et l'écriture prennent de 10 à 40 minutes ; {v0} demande l'autorisation administrateur",
            { v0: system },
          ),
          c.button(uiText('Installer'), () => ctx.installer('rom-install'), {
            danger: true,
            disabled: !vars.consent,
          }),
        ),
      ]),
    );
  }
  return out;
}

/**
 * Puts the installed version, the description and the last error on top, then one block chosen by
 * the installer's status. The saved flag is just handed on to placement for its advice.
 */
function systemImage(ctx: PaneContext, mode: OpeningMode, saved: boolean, system: string): Child[] {
  const { c, kit, vars } = ctx;
  const { el, uiText } = kit;
  const out: Child[] = [c.sectionTitle(`3. ${mode.title}`)];
  // When the dual boot is unavailable, the reason is the whole step and the installer's data is
  // not consulted.
  if (!mode.available) {
    out.push(c.group([c.row(mode.reason ?? mode.detail)]));
    return out;
  }
  const rom = vars.romInfo as RomInfo | null;
  const status = rom?.status ?? 'idle';
  const installed = rom?.installed;
  if (installed) {
    out.push(
      c.group([
        c.row(
          uiText('Norvane OS {v0} est installé', { v0: installed.version }),
          uiText('Le {v0} · partition de {v1}', {
            v0: when(installed.date, kit.tag),
            v1: gb(installed.size, kit.tag),
          }),
        ),
      ]),
    );
  }
  out.push(el('p', { class: 'muted', text: mode.detail }));
  if (rom?.error) out.push(c.notice(rom.error, 'err'));
  // A function rather than a ready button, since the branches for a download, an installation and
  // a finished one do not show it.
  const analyse = (): HTMLButtonElement =>
    c.button(
      status === 'ready' ? uiText('Analyser à nouveau') : uiText('Analyser les disques'),
      () => {
        // A strategy index belongs to the analysis that produced it, so a new analysis drops the
        // pick and the consent. Spreading makes a copy, which keeps the shared constant out of
        // vars.
        vars.romPick = { ...NO_PICK };
        vars.consent = false;
        ctx.installer('rom-probe');
      },
      { primary: status !== 'ready', disabled: status === 'probing' },
    );

  if (status === 'probing') {
    out.push(
      c.group([
        c.row(uiText('Analyse des disques…'), uiText("Lecture seule : rien n'est modifié"), analyse()),
      ]),
    );
  } else if (status === 'unpublished') {
    out.push(
      c.group([
        c.row(
          uiText("La ROM Norvane OS pour ordinateur n'est pas encore publiée"),
          uiText("L'assistant la proposera dès sa sortie sur ") + (rom?.host ?? ''),
          analyse(),
        ),
      ]),
    );
  } else if (status === 'downloading' || status === 'installing') {
    // An empty message falls back on the general text too, which also gives the progress bar its
    // accessible name.
    const text = rom?.message || uiText('Installation…');
    const bar = el('progress', { max: '100', value: String(rom?.percent ?? 0), 'aria-label': text });
    const rows = [
      c.row(
        text,
        status === 'installing' ? uiText("Ne coupez pas l'ordinateur et ne fermez pas Norvane OS") : null,
        bar,
      ),
    ];
    // Cancelling is offered during the download; once the installation itself runs, the row is
    // gone.
    if (status === 'downloading') {
      rows.push(
        c.row(
          uiText('Téléchargement'),
          `${rom?.percent ?? 0} %`,
          c.button(uiText('Annuler'), () => ctx.installer('rom-cancel')),
        ),
      );
    }
    out.push(c.group(rows));
  } else if (status === 'done') {
    out.push(
      c.notice(rom?.message ?? ''),
      c.group([
        c.row(
          uiText('Redémarrer pour choisir Norvane OS'),
          uiText('Au démarrage, choisissez Norvane OS ou {v0}', { v0: system }),
          c.button(uiText('Redémarrer'), () => void ctx.send('power', 'reboot'), { primary: true }),
        ),
      ]),
    );
  } else if (status === 'ready' && rom?.choices) {
    out.push(...placement(ctx, rom, saved, system, analyse()));
  } else {
    // Reached when idle, and also when the status is ready but no choices came with it. The fixed
    // text is used until a manifest gives the real minimum size.
    const need = rom?.manifest ? gb(rom.manifest.minSize, kit.tag) : '32 Go';
    out.push(
      c.group([
        c.row(
          uiText("Préparer l'installation"),
          uiText('Norvane OS demande un démarrage UEFI et {v0} libres au moins', { v0: need }),
          analyse(),
        ),
      ]),
    );
  }
  return out;
}

export const installationPane: Pane = (ctx) => {
  const { c, kit, vars } = ctx;
  const { uiText } = kit;
  // All three values are needed, so the loading state shows even if the drive pane has already
  // filled vars.drive.
  if (vars.setupInfo === null || vars.romInfo === null || vars.drive === null) {
    load(ctx);
    return [c.loading()];
  }
  const setup = vars.setupInfo as SetupInfo;
  const drive = vars.drive;
  const system = setup.platform === 'win32' ? 'Windows' : 'Linux';
  const out: Child[] = [];
  if (!setup.done) {
    out.push(
      kit.el('p', {
        class: 'muted',
        text: setup.rom
          ? uiText('Norvane OS est prêt. Choisissez ce qui est sauvegardé ; tout se change plus tard ici.')
          : uiText(
              "Norvane OS est installé. Choisissez comment l'utiliser sur cet ordinateur ; tout se change plus tard ici.",
            ),
      }),
    );
  }
  // With setup.rom set, this step and the system image are skipped, which leaves the backup as the
  // one step.
  if (!setup.rom) out.push(...openingModes(ctx, setup, system));
  out.push(...backupStep(ctx, setup, drive, system));
  const dualBoot = setup.modes.find((mode) => mode.id === 'dualboot');
  // The image step also needs a dual boot entry among the modes; without one it is omitted
  // entirely.
  if (!setup.rom && dualBoot) out.push(...systemImage(ctx, dualBoot, backedUp(drive), system));
  if (!setup.done) {
    out.push(
      c.group([
        c.row(
          uiText("C'est tout pour l'instant"),
          uiText('Cet assistant reste dans Réglages > Installation et démarrage'),
          c.button(
            uiText('Terminer'),
            () =>
              void ctx.send('setup-done', undefined, (answer) => {
                // The answer replaces the setup info. Once it reports done, the introduction and
                // this closing row are no longer drawn, while the steps between them remain.
                if (!isRecord(answer)) return;
                vars.setupInfo = answer;
                vars.note = uiText('Installation terminée.');
              }),
            { primary: true },
          ),
        ),
      ]),
    );
  }
  return out;
};
