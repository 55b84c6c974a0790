// The settings app's local tool server and about panes in Chromium: what they show of the shell's
// answers and state, the calls their controls make, and that the token never reaches the document.
import { describe, expect, it } from 'vitest';
import type { DesktopState, UpdateStatus } from '../../src/shared/state';
import type { AboutInfo } from '../../src/shared/system';
import { desktopState, pushedState } from '../support/fixtures';
import { pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

/**
 * The about 64 characters matter at both ends: the pane shortens the token to its first eight and
 * last four, so the expected text is "3f9a0c7b…7e21". Changing either end means changing those
 * literals in the tests below.
 */
const TOKEN = '3f9a0c7be1d24f6a8b5c9d0e1f2a3b4c5d6e7f8091a2b3c4d5e6f708192a7e21';
/**
 * Differs from TOKEN at the start and at the end, so the shortened form alone ("aa11bb22…8899")
 * tells which of the two the pane is showing.
 */
const NEW_TOKEN = 'aa11bb22cc33dd44ee55ff6677889900aabbccddeeff00112233445566778899';
const URL_ = 'http://127.0.0.1:7331/mcp';

/**
 * Builds the shell's answer about the tool server. The token goes in twice, as its own field and
 * inside the configuration text. Overrides are spread last and do not rebuild that text, so a test
 * that wants another token passes it as the second argument, as in info({}, NEW_TOKEN), and both
 * places agree.
 */
function info(overrides: Record<string, unknown> = {}, token = TOKEN) {
  // Indented by two, this JSON runs over 11 lines with the token on the seventh. The masking test
  // compares the line count, so the layout is part of what is checked.
  const config = JSON.stringify(
    {
      mcpServers: {
        'norvane-os': { type: 'http', url: URL_, headers: { Authorization: `Bearer ${token}` } },
      },
    },
    null,
    2,
  );
  return { enabled: true, running: true, url: URL_, token, config, ...overrides };
}

/**
 * The sizes are chosen to show the rounding and the decimal units: 32_000_000_000 bytes read "32,0
 * Go" with one decimal, while 187_400_000_000 bytes free read "187 Go" with none. The keyring is a
 * raw backend name that the pane turns into a readable one.
 */
const FACTS: AboutInfo = {
  hostname: 'poste-lea',
  system: 'Debian GNU/Linux 13',
  kernel: '6.12.8-amd64',
  cpu: 'AMD Ryzen 7 7840U',
  cores: 16,
  memory: 32_000_000_000,
  disk: { total: 512_000_000_000, free: 187_400_000_000 },
  version: '0.1.0',
  keyring: 'gnome_libsecret',
};

/**
 * Opens the page with working default answers and switches it to one of the two sections. The
 * answers are merged key by key, with the test's own last, so a test can replace one answer and
 * keep the others; the merged object comes after the spread options, which would otherwise drop
 * the defaults.
 */
async function openOn(
  section: 'mcp' | 'a-propos',
  state: DesktopState = desktopState(),
  options: OpenOptions = {},
): Promise<PageUnderTest> {
  const p = await pages.open('settings.html', {
    ...options,
    answers: { state, 'sys-get': {}, 'mcp-info': info(), ...options.answers },
  });
  await p.settled();
  await p.until(() => document.querySelector('.pane') !== null);
  // The section is pushed only once a first pane has been drawn, so the page's script is known to
  // have its state and to be drawing before it has to follow a push.
  await p.push('nvx:settings-section', section);
  return p;
}

/** The about pane once the facts are in; `sys-get` answers them whatever its argument. */
async function openAbout(update: UpdateStatus, options: OpenOptions = {}, more: Partial<DesktopState> = {}) {
  // FACTS stands in for the empty status that openOn would answer, and a test's own answers still
  // win over it. The extra state goes beside the update status, for instance to mark the desktop
  // as running from the system image.
  const p = await openOn('a-propos', desktopState({ update, ...more }), {
    ...options,
    answers: { 'sys-get': FACTS, ...options.answers },
  });
  // openOn returns as soon as a pane exists, which may still be the one waiting for its facts. The
  // groups come with the facts, so reading rows before this point could find none.
  await p.until(() => document.querySelector('.pane .group') !== null);
  return p;
}

/**
 * Gives null when there is no toast at all, which the tests need in order to tell "nothing was
 * said" from a note with some text.
 */
const toast = (p: PageUnderTest) =>
  p.page.evaluate(() => document.querySelector('.toast')?.textContent ?? null);
const callsOf = (p: PageUnderTest, method: string) => p.calls.filter((c) => c.method === method);
/** Each row as [title, line, the control's text or value]. */
const rows = (p: PageUnderTest) =>
  p.page.evaluate(() =>
    [...document.querySelectorAll('.pane .row')].map((row) => {
      // The title element holds its own text first and the smaller line nested after it. Taking
      // the first child keeps the two apart; the text of the whole element would run them
      // together.
      const title = row.querySelector('.title');
      // In a row without a control the title is itself the last child, and the control is then
      // reported as null instead of repeating the title.
      const control = row.lastElementChild === title ? null : row.lastElementChild;
      // The accessible label goes before the text because some controls have no text of their own:
      // the progress bar is recognised by its label "Téléchargement de la mise à jour".
      return [
        title?.firstChild?.textContent ?? '',
        title?.querySelector('.line')?.textContent ?? null,
        control ? (control.getAttribute('aria-label') ?? control.textContent) : null,
      ];
    }),
  );
/** Whether a text appears anywhere in the document: texts, attributes, form values. */
const inDocument = (p: PageUnderTest, text: string) =>
  p.page.evaluate(
    (t) =>
      document.documentElement.outerHTML.includes(t) ||
      [...document.querySelectorAll('input, textarea')].some((e) =>
        (e as HTMLInputElement).value.includes(t),
      ),
    text,
  );

describe('the local tool server pane', () => {
  it('waits for the info, then shows the address, the token shortened and the configuration masked', async () => {
    // Holding the answer keeps the pane in its waiting state for as long as the test needs to read
    // it; without that, the loading text could be gone before the check.
    const p = await openOn('mcp', desktopState(), { hold: ['mcp-info'] });
    await p.waitForCall('mcp-info');
    expect(await p.page.textContent('.pane > :last-child')).toBe('Chargement…');
    await p.release('mcp-info');
    await p.until(() => document.querySelector('.pane .config') !== null);

    // Only the title and the line are compared here. The third entry, the control, is cut off
    // because the switch and the copy buttons have tests of their own.
    expect((await rows(p)).map((r) => r.slice(0, 2))).toEqual([
      ['Serveur MCP local', `En marche sur ${URL_}`],
      ['Adresse', 'Streamable HTTP, sur cet ordinateur seulement'],
      ['Jeton', "À garder secret : il donne le contrôle de l'ordinateur"],
    ]);
    const shown = await p.page.$$eval('.pane .code', (codes) => codes.map((c) => c.textContent));
    expect(shown).toEqual([URL_, '3f9a0c7b…7e21']);
    const config = await p.page.textContent('.pane .config');
    expect(config).toContain('"Authorization": "Bearer 3f9a0c7b…"');
    // Masking must shorten the token and leave the structure alone, so the shown text has as many
    // lines as the real configuration.
    expect(config?.split('\n')).toHaveLength(info().config.split('\n').length);
    expect(await inDocument(p, TOKEN)).toBe(false);
    // The first eight characters are on show by design, so a search for the whole token would miss
    // a page that held the remaining 56 on their own. This second search covers that case.
    expect(await inDocument(p, TOKEN.slice(8))).toBe(false);
  });

  // The two flags are read separately. The switch follows whether the server is enabled, the line
  // also tells whether it runs: enabled but not running is the busy port, with the switch still
  // on.
  it.each([
    [{ enabled: true, running: false }, 'Port occupé : redémarrez Norvane OS', 'true'],
    [{ enabled: false, running: false }, 'Arrêté', 'false'],
  ])('reads the server %j as "%s"', async (flags, line, checked) => {
    const p = await openOn('mcp', desktopState(), { answers: { 'mcp-info': info(flags) } });
    await p.until(() => document.querySelector('.pane .config') !== null);
    expect((await rows(p))[0]?.[1]).toBe(line);
    expect(await p.page.getAttribute('[role="switch"]', 'aria-checked')).toBe(checked);
  });

  it('turns the server off with the opposite, shows the answer, and a refusal in the toast', async () => {
    // The answer to the change is the full new info, and the pane draws from it. That is why the
    // line can read "Arrêté" although the answer prepared for mcp-info still describes a running
    // server.
    const p = await openOn('mcp', desktopState(), {
      answers: { 'mcp-set': info({ enabled: false, running: false }) },
    });
    const server = p.page.getByRole('switch', { name: 'Serveur MCP local' });
    await server.click();
    await p.until(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'false');
    // The default info is enabled, so the opposite is false. The wanted value is sent explicitly;
    // the shell is not asked to toggle.
    expect(callsOf(p, 'mcp-set')).toEqual([{ method: 'mcp-set', arg: false }]);
    expect((await rows(p))[0]?.[1]).toBe('Arrêté');

    p.refuse('mcp-set', 'écriture de mcp.json impossible');
    await server.click();
    await p.until(() => document.querySelector('.toast') !== null);
    // After the first answer the server counts as off, so the second click asks for true. The
    // refusal must then leave the row on the last confirmed state and not on the one asked for.
    expect(callsOf(p, 'mcp-set')[1]).toEqual({ method: 'mcp-set', arg: true });
    expect(await toast(p)).toBe('écriture de mcp.json impossible');
    expect((await rows(p))[0]?.[1]).toBe('Arrêté');
  });

  it.each([
    ['Copier', TOKEN, 'Jeton copié.'],
    ['Copier la configuration', info().config, 'Configuration copiée.'],
  ])(
    '"%s" puts the whole text on the clipboard, says so once done, and keeps it out of the page',
    async (name, text, note) => {
      // With the copy held, the test can look at the moment between the click and the shell's
      // answer, when no success note may be on screen yet.
      const p = await openOn('mcp', desktopState(), { hold: ['copy-text'] });
      // Without the exact match, "Copier" would also find "Copier la configuration", since a plain
      // name matches any part of a label.
      await p.page.getByRole('button', { name, exact: true }).click();
      expect(await p.waitForCall('copy-text')).toEqual({ method: 'copy-text', arg: text });
      expect(await toast(p)).toBeNull();
      await p.release('copy-text');
      await p.until(() => document.querySelector('.toast') !== null);
      expect(await toast(p)).toBe(note);
      expect(await inDocument(p, TOKEN)).toBe(false);
    },
  );

  it('does not say a copy is done when the shell refused it', async () => {
    const p = await openOn('mcp', desktopState(), { refuse: { 'copy-text': 'presse-papiers indisponible' } });
    await p.page.getByRole('button', { name: 'Copier', exact: true }).click();
    await p.until(() => document.querySelector('.toast') !== null);
    expect(await toast(p)).toBe('presse-papiers indisponible');
  });

  it('shows a new token with a note, and leaves token and toast as they were when the user declines', async () => {
    // A user who declines is represented by an answer that carries the same token as before. The
    // pane has to notice that nothing changed and stay silent, instead of announcing a new token
    // at each answer.
    const p = await openOn('mcp', desktopState(), { answers: { 'mcp-regenerate': info() } });
    const change = p.page.getByRole('button', { name: 'Changer', exact: true });
    await change.click();
    await p.waitForCall('mcp-regenerate');
    // Nothing is expected to appear, so there is no condition to wait for. A predicate that is
    // true at once only makes a trip through the page before the absence is checked.
    await p.until(() => true);
    expect(await toast(p)).toBeNull();
    // The pane has two code elements, the address at index 0 and the token at index 1.
    expect(await p.page.$$eval('.pane .code', (codes) => codes[1]?.textContent)).toBe('3f9a0c7b…7e21');

    p.answer('mcp-regenerate', info({}, NEW_TOKEN));
    await change.click();
    await p.until(() => document.querySelector('.toast') !== null);
    expect(await toast(p)).toBe('Nouveau jeton créé.');
    expect(await p.page.$$eval('.pane .code', (codes) => codes[1]?.textContent)).toBe('aa11bb22…8899');
    expect(await p.page.textContent('.pane .config')).toContain('Bearer aa11bb22…"');
    expect(await inDocument(p, NEW_TOKEN)).toBe(false);

    p.refuse('mcp-regenerate', 'écriture de mcp.json impossible');
    await change.click();
    // A toast is already showing from the step before, so waiting for its mere presence would end
    // at once with the old text. The wait is for the text to change.
    await p.until(() => document.querySelector('.toast')?.textContent !== 'Nouveau jeton créé.');
    expect(await toast(p)).toBe('écriture de mcp.json impossible');
    expect(await p.page.$$eval('.pane .code', (codes) => codes[1]?.textContent)).toBe('aa11bb22…8899');
    // One call for each click: the declined one, the successful one and the refused one.
    expect(callsOf(p, 'mcp-regenerate')).toHaveLength(3);
  });

  it('stays on "Chargement…" without a note when the info is refused', async () => {
    const p = await openOn('mcp', desktopState(), { refuse: { 'mcp-info': 'indisponible' } });
    await p.waitForCall('mcp-info');
    // A pushed state makes the page draw again. The pane has to come out of that redraw still
    // waiting, and the refusal must not surface as a note.
    await p.push('nvx:state', pushedState());
    expect(await p.page.textContent('.pane > :last-child')).toBe('Chargement…');
    expect(await toast(p)).toBeNull();
  });
});

describe('the about pane', () => {
  // The idle status stands for a desktop that has nothing to say about updates: the table below
  // expects no status row for it, only the row with the check button.
  const idle: UpdateStatus = { status: 'idle', current: '0.1.0' };

  it('asks the facts, then shows them under the head of an installed desktop', async () => {
    const p = await openAbout(idle);
    // The list may hold other sys-get calls, because the frame asks for the system status at load
    // without an argument. Only the presence of the call for the facts is checked.
    expect(callsOf(p, 'sys-get')).toContainEqual({ method: 'sys-get', arg: 'about' });
    expect(
      await p.page.$eval('.pane .account-head', (h) => [
        h.querySelector('h2')?.textContent,
        h.querySelector('.muted')?.textContent,
      ]),
    ).toEqual(['Norvane OS', 'Version 0.1.0']);
    // The first seven rows are the facts; what follows belongs to the updates. The processor row
    // joins two facts, the name and the 16 cores.
    expect((await rows(p)).slice(0, 7)).toEqual([
      ["Nom de l'ordinateur", null, 'poste-lea'],
      ['Système', null, 'Debian GNU/Linux 13'],
      ['Noyau', null, '6.12.8-amd64'],
      ['Processeur', null, 'AMD Ryzen 7 7840U (16 cœurs)'],
      ['Mémoire', null, '32,0 Go'],
      ['Disque', null, '187 Go libres sur 512 Go'],
      ['Trousseau du système', 'Garde le jeton de session chiffré', 'GNOME Keyring (Secret Service)'],
    ]);
  });

  it('drops the disk row without disk facts, reads "Indisponible" without a keyring, and names the image on it', async () => {
    const p = await openAbout(
      { status: 'system', current: '0.1.0' },
      { answers: { 'sys-get': { ...FACTS, disk: null, keyring: '' } } },
      { rom: { version: '2.3' } },
    );
    // Without the disk row the later rows move up by one, so this test finds them by title and not
    // by position.
    const titles = (await rows(p)).map((r) => r[0]);
    expect(titles).not.toContain('Disque');
    expect((await rows(p)).find((r) => r[0] === 'Trousseau du système')?.[2]).toBe('Indisponible');
    expect(
      await p.page.$eval('.pane .account-head', (h) => [
        h.querySelector('h2')?.textContent,
        h.querySelector('.muted')?.textContent,
      ]),
    ).toEqual(['Norvane OS 2.3', 'Bureau 0.1.0']);
  });

  // Each case gives the status, the row expected for it or null for none, and the call its button
  // makes. The row's third entry does double duty: where a call is given, it is also the name of
  // the button to click.
  it.each<[UpdateStatus, (string | null)[] | null, string | null]>([
    [
      { status: 'system', current: '0.1.0' },
      [
        'Mises à jour installées par le système',
        "Norvane OS se met à jour tout seul, en arrière-plan ; les nouveautés s'appliquent au prochain démarrage de la session.",
        null,
      ],
      null,
    ],
    [
      { status: 'unsupported', current: '0.1.0' },
      ['Mises à jour depuis le site', 'os.test.invalid/linux', null],
      null,
    ],
    [
      { status: 'available', current: '0.1.0', version: '0.2.0' },
      ['Norvane OS 0.2.0 est disponible', 'Vous avez la version 0.1.0', 'Télécharger et installer'],
      'update-download',
    ],
    [
      { status: 'downloading', current: '0.1.0', version: '0.2.0', percent: 42 },
      ['Téléchargement de Norvane OS 0.2.0', '42 %', 'Téléchargement de la mise à jour'],
      null,
    ],
    [
      { status: 'downloading', current: '0.1.0' },
      ['Téléchargement de Norvane OS', '0 %', 'Téléchargement de la mise à jour'],
      null,
    ],
    [
      { status: 'ready', current: '0.1.0', version: '0.2.0', percent: 100 },
      [
        'Norvane OS 0.2.0 est prête',
        "Elle s'installe en redémarrant l'app, ou à la prochaine fermeture",
        'Redémarrer et installer',
      ],
      'update-install',
    ],
    [{ status: 'none', current: '0.1.0' }, ['Norvane OS est à jour', 'Version 0.1.0', null], null],
    [
      { status: 'error', current: '0.1.0', error: 'signature invalide' },
      ["La mise à jour n'a pas abouti", 'signature invalide', 'Télécharger depuis le site'],
      'get-update',
    ],
    [{ status: 'checking', current: '0.1.0' }, null, null],
    [idle, null, null],
  ])('with the update %j shows the status row %j, whose button calls %s', async (update, row, method) => {
    const p = await openAbout(update);
    const all = await rows(p);
    // Relies on FACTS being complete: seven fact rows come first, so everything from index 7 on is
    // about updates.
    const updates = all.slice(7);
    // The comparison is with the whole title, because other rows begin with the same words, such
    // as "Mises à jour depuis le site". Shifting the check row off leaves just the status row, if
    // there is one.
    const check = updates[0]?.[0] === 'Mises à jour' ? updates.shift() : null;
    // Where the system installs the updates there is nothing to check by hand, so that is the one
    // status without the check row.
    expect(check === null).toBe(update.status === 'system');
    expect(updates).toEqual(row ? [row] : []);
    if (update.status === 'downloading') {
      // A download that has not reported a percentage yet counts as 0 on the bar as well as in the
      // text; the bar's maximum stays 100.
      expect(await p.page.$eval('progress', (b) => [b.max, b.value])).toEqual([100, update.percent ?? 0]);
    }
    if (method) {
      await p.page.getByRole('button', { name: row?.[2] ?? '', exact: true }).click();
      expect(await p.waitForCall(method)).toEqual({ method, arg: undefined });
    }
  });

  it.each([
    ['checking', 'Recherche…', true],
    ['downloading', 'Rechercher une mise à jour', true],
    ['none', 'Rechercher une mise à jour', false],
  ] as const)(
    'with the status %s the check button reads "%s", disabled: %s',
    async (status, label, disabled) => {
      const p = await openAbout({ status, current: '0.1.0' });
      // Picks the button by position, first row of the last group, since its label is one of the
      // things under test and changes to "Recherche…" during a check.
      const button = p.page.locator('.pane > .group:last-child > .row:first-child button');
      expect(await button.textContent()).toBe(label);
      expect(await button.isDisabled()).toBe(disabled);
      expect(await button.locator('svg').count()).toBe(1);
    },
  );

  // The pairs with 0.10.0 and 0.9.0 need the parts compared as numbers: as text, "0.10.0" sorts
  // before "0.9.0" and the answers would be reversed. Equal versions offer nothing.
  it.each([
    ['0.2.0', '0.1.0', true],
    ['0.10.0', '0.9.0', true],
    ['0.0.9', '0.1.0', false],
    ['0.9.0', '0.10.0', false],
    ['0.1.0', '0.1.0', false],
  ])(
    'without self-update, a check finding %s with %s installed offers it: %s',
    async (published, installed, offered) => {
      // The state itself names no newer version. It comes only in the answer to the check, so the
      // row that offers it has to be drawn from that answer.
      const p = await openAbout(
        { status: 'unsupported', current: installed },
        {
          answers: {
            'sys-get': { ...FACTS, version: installed },
            update: {
              status: 'unsupported',
              current: installed,
              version: published,
              page: 'https://os.test.invalid/linux',
            },
          },
        },
      );
      await p.page.getByRole('button', { name: 'Rechercher une mise à jour' }).click();
      await p.waitForCall('update');
      if (offered) {
        await p.until(() => document.querySelector('.pane .btn.primary') !== null);
        expect((await rows(p)).at(-1)).toEqual([
          `Norvane OS ${published} est disponible`,
          'Cette installation se met à jour depuis le site',
          'Télécharger',
        ]);
        await p.page.getByRole('button', { name: 'Télécharger', exact: true }).click();
        expect(await p.waitForCall('get-update')).toEqual({ method: 'get-update', arg: undefined });
      } else {
        // When nothing newer is found the row stays as it was, so there is no change to wait for,
        // only a trip through the page before reading it.
        await p.until(() => true);
        expect((await rows(p)).at(-1)).toEqual([
          'Mises à jour depuis le site',
          'os.test.invalid/linux',
          null,
        ]);
      }
    },
  );

  it('empties the toast for a check, and says the server could not be reached when it fails', async () => {
    // Held and refused together: the call stays open until it is released, and then ends in the
    // refusal. The raw network error is not what the user reads; the toast names the host that
    // could not be reached.
    const p = await openAbout(
      { status: 'none', current: '0.1.0' },
      { refuse: { update: 'net::ERR_NAME_NOT_RESOLVED' }, hold: ['update'] },
    );
    const check = p.page.getByRole('button', { name: 'Rechercher une mise à jour' });
    await check.click();
    await p.waitForCall('update');
    await p.release('update');
    await p.until(() => document.querySelector('.toast') !== null);
    expect(await toast(p)).toBe('Impossible de joindre os.test.invalid.');
    // Held again so that the second check cannot finish. The toast must therefore vanish because
    // of the click itself, not because an answer came in.
    p.hold('update');
    await check.click();
    await p.until(() => document.querySelector('.toast') === null);
    expect(callsOf(p, 'update')).toHaveLength(2);
  });

  it('follows the pushed states from available to downloading to ready', async () => {
    const p = await openAbout({ status: 'available', current: '0.1.0', version: '0.2.0' });
    // The status row closes the pane, so the last row is the one that follows the pushes. It is
    // read straight after each push, without a further wait.
    const last = async () => (await rows(p)).at(-1);
    await p.push(
      'nvx:state',
      pushedState({ update: { status: 'downloading', current: '0.1.0', version: '0.2.0', percent: 10 } }),
    );
    expect((await last())?.[1]).toBe('10 %');
    await p.push(
      'nvx:state',
      pushedState({ update: { status: 'downloading', current: '0.1.0', version: '0.2.0', percent: 73 } }),
    );
    expect((await last())?.[1]).toBe('73 %');
    await p.push(
      'nvx:state',
      pushedState({ update: { status: 'ready', current: '0.1.0', version: '0.2.0', percent: 100 } }),
    );
    expect((await last())?.[0]).toBe('Norvane OS 0.2.0 est prête');
  });
});
