// The page tools on real pages in Chromium: each script runs in a real isolated world of the page
// (the DevTools protocol's own), reached through the in-memory runtime's isolated-world call.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ToolResult } from '../../src/assistant/tools/mcp';
import { MAX_MANIFEST } from '../../src/assistant/tools/page-tools';
import { callTool } from '../../src/assistant/tools/runner';
import type { AppWindow } from '../../src/shell/windows/app-windows';
import { launchChromium } from '../support/pages';
import type { FakeWebContents } from '../support/runtime';
import { bootSignedIn, stopShells, type Booted } from '../support/shell';
import { stackWindow } from '../support/windows';

/**
 * Each control is named in a different way: label, placeholder, `aria-label`, `name`, button value
 * or declared target. The listeners sit on `body` and not on the fields, so an event is recorded
 * only if it bubbles.
 */
const FORM = `<!doctype html><title>Formulaire</title><body>
<label for="nom">Nom complet</label><input id="nom" name="fullname">
<input id="q" placeholder="Rechercher">
<textarea id="msg" aria-label="Message"></textarea>
<select id="pays" name="pays"><option value="">--</option><option value="fr">France</option></select>
<div id="notes" contenteditable="true" aria-label="Notes"></div>
<input id="envoi" type="submit" value="Envoyer le formulaire">
<input id="cache" data-veskar-target="code-cache" style="display:none">
<input id="fige" aria-label="Figé" readonly>
<a id="aide" href="/aide">Aide</a>
<script>
  window.events = [];
  for (const el of document.querySelectorAll('input, textarea, select, [contenteditable]')) {
    for (const type of ['input', 'change']) {
      document.body.addEventListener(type, (e) => { if (e.target === el) events.push(type + ' ' + el.id); });
    }
  }
</script>`;

// Fields whose own scripts format what they receive, or put back what they held.
const FORMAT = `<!doctype html><title>Format</title><body>
<input id="tel" aria-label="Téléphone"><input id="ville" aria-label="Ville">
<input id="age" type="number" aria-label="Âge" value="7"><input id="code" aria-label="Code" value="A1">
<script>
  window.events = [];
  document.body.addEventListener('change', (e) => events.push('change ' + e.target.id));
  const on = (id, work) => document.getElementById(id).addEventListener('input', (e) => {
    events.push('input ' + id);
    e.target.value = work(e.target.value);
  });
  on('tel', (v) => v.replace(/\\D/g, '').replace(/(\\d{2})(?=\\d)/g, '$1 '));
  on('ville', (v) => v.toUpperCase());
  on('age', (v) => v);
  on('code', () => 'A1');
</script>`;

/**
 * Holds what the listing must merge or skip: two buttons and a link all named 'OK', a blank label,
 * a hidden button and a link with no address. The 300 buttons after them push the page over the
 * listing's limit of 120.
 */
const LIST = `<!doctype html><title>Liste</title><body>
<button onclick="clicks.push('ok1')">OK</button><button onclick="clicks.push('ok2')">OK</button>
<a href="/ok" onclick="clicks.push('lien'); return false">OK</a>
<button aria-label="   ">Vide</button><button style="display:none">Caché</button>
<a>sans adresse</a><div role="button" onclick="clicks.push('role')">Rôle</div>
${Array.from({ length: 300 }, (_, i) => `<button>Bouton ${i + 1}</button>`).join('\n')}
<script>window.clicks = [];</script>`;

/**
 * The screens differ by one thing each: another host, port, scheme or host name, a missing or
 * empty path, and an `id` used twice. The server puts its own port in place of `{port}` when it
 * answers, because the port is not known before it listens.
 */
const SCREENS = `<!doctype html><title>Écrans</title><body>
<script type="application/json" id="norvane-veskar">{"name": "Mail", "screens": [
  {"id": "inbox", "path": "/inbox"}, {"id": "evil", "path": "https://evil.example/x"},
  {"id": "nopath"}, {"id": "empty", "path": ""}, {"id": "inbox", "path": "/second"},
  {"id": "full", "path": "http://127.0.0.1:{port}/full"}, {"id": "port", "path": "http://127.0.0.1:1/inbox"},
  {"id": "scheme", "path": "https://127.0.0.1:{port}/inbox"}, {"id": "name", "path": "http://localhost:{port}/x"},
  {"id": "nested", "path": "//127.0.0.1:1/inbox"}]}</script>
<div>Bonjour<br><br><br><br>Après</div>`;

/**
 * The JSON is cut off after the opening bracket, so the manifest element exists but its content
 * does not parse.
 */
const BROKEN = `<!doctype html><title>Cassé</title><body><div id="norvane-veskar" hidden>{"screens": [</div>`;

/**
 * The declared name 'OK' and the visible label 'Supprimer' differ on purpose, so a test can see
 * which of the two the user is shown.
 */
const DANGER = `<!doctype html><title>Danger</title><body>
<button data-veskar-target="OK" onclick="document.body.dataset.done = 'supprimer'">Supprimer</button>`;

// Declared targets: a plain element by its declared name only, a button by its label too.
const DECLARED = `<!doctype html><title>Déclarés</title><body>
<div data-veskar-target="zone" onclick="clicks.push('zone')">Envoyer</div>
<button data-veskar-target="envoi" onclick="clicks.push('envoi')">Valider</button>
<script>window.clicks = [];</script>`;

// A page whose own scripts rewrite what the tools' scripts would use, and try to see their world.
const HOSTILE = `<!doctype html><title>Hostile</title><body>
<div id="norvane-veskar">{"screens": [{"id": "a", "path": "/a"}]}</div>
<input id="code" aria-label="Code">
<button id="go" onclick="document.body.dataset.clicked = 'yes'">Envoyer</button>
<button id="away" onclick="location.href = '/form'">Partir</button>
<script>
  document.querySelector = () => null;
  document.querySelectorAll = () => [];
  document.getElementById = () => null;
  Element.prototype.click = function () { window.hijacked = true; };
  HTMLElement.prototype.click = function () { window.hijacked = true; };
  EventTarget.prototype.dispatchEvent = function () { window.hijacked = true; return true; };
  JSON.stringify = () => '"hijacked"';
  JSON.parse = () => ({ hijacked: true });
  Object.getOwnPropertyDescriptor = () => undefined;
  window.__nvxPicked = 'page';
  addEventListener('input', (e) => { e.target.value = ''; }, true);
</script>`;

/**
 * Returned in parts so that the server writes them one after the other and never joins the
 * document into a single string.
 */
function bigDocument(): string[] {
  const parts = [`<!doctype html><title>Gros</title><body>`];
  // The padding alone has `MAX_MANIFEST` characters, so with the JSON around it the manifest is
  // over the limit although it is valid.
  parts.push(`<div id="norvane-veskar" hidden>{"screens": [], "pad": "${'a'.repeat(MAX_MANIFEST)}"}</div>`);
  // 250 times 4 characters plus 8 of markup and line end makes 1,008, and 50,000 such paragraphs
  // make about 50 MB.
  const paragraph = `<p>${'mot '.repeat(250)}</p>\n`;
  for (let i = 0; i < 50_000; i++) parts.push(paragraph);
  for (let i = 0; i < 200; i++) parts.push(`<button>Action ${i}</button>`);
  return parts;
}

/**
 * A path that is not listed still gets a small page with the path as its title, so following a
 * link or loading a screen never ends in an error. '/big' is built by the server itself.
 */
const PAGES: Record<string, string> = {
  '/form': FORM,
  '/format': FORMAT,
  '/list': LIST,
  '/screens': SCREENS,
  '/broken': BROKEN,
  '/danger': DANGER,
  '/declared': DECLARED,
  '/hostile': HOSTILE,
};

let server: Server;
let origin: string;
let browser: Browser;
/**
 * From here on the variables belong to the current test: `openPage` sets them all, and the helpers
 * below read them. A test has to open a page before it calls `run` or `read`.
 */
let booted: Booted;
let page: Page;
let win: AppWindow;
let confirm: ReturnType<
  typeof vi.fn<(m: string, d: string, a: string, danger?: boolean) => Promise<boolean>>
>;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The base only makes the relative request address parse. Taking `pathname` drops the query,
    // so '/form?…' still answers the form.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (path === '/big') {
      for (const part of bigDocument()) response.write(part);
      response.end();
      return;
    }
    const port = String((server.address() as AddressInfo).port);
    response.end(
      PAGES[path]?.replaceAll('{port}', port) ?? `<!doctype html><title>${path}</title><body>${path}`,
    );
  });
  // Port 0 lets the system choose a free one, so the origin can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first: `close` on the server calls back only once its connections have ended,
  // and an open browser could keep some alive.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(async () => {
  await page?.context().close();
  stopShells();
  vi.restoreAllMocks();
});

/** Runs scripts in one isolated world per document and world id, as the runtime does. */
async function isolatedWorlds(target: Page): Promise<(worldId: number, code: string) => Promise<unknown>> {
  const cdp = await target.context().newCDPSession(target);
  // The last world made, with the document and world id it belongs to. Reusing it lets what one
  // script leaves there be found by the next script on the same page.
  let world: { loader: string; id: number; context: number } | null = null;
  return async (worldId, code) => {
    // Asked before each run, because a navigation can happen between two calls. The new document
    // has another loader id, and the context of the old one is gone with it.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const frame = frameTree.frame;
    if (!world || world.loader !== frame.loaderId || world.id !== worldId) {
      const made = await cdp.send('Page.createIsolatedWorld', {
        frameId: frame.id,
        worldName: `w${worldId}`,
      });
      world = { loader: frame.loaderId, id: worldId, context: made.executionContextId };
    }
    const answer = await cdp.send('Runtime.evaluate', {
      expression: code,
      contextId: world.context,
      returnByValue: true,
      awaitPromise: true,
    });
    // An exception in the evaluated code comes back inside a successful answer. Without this throw
    // it would look like a script that returned undefined.
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as unknown;
  };
}

/** A mail window whose page is the fixture at `path`, open both in Chromium and in the runtime. */
async function openPage(path: string): Promise<FakeWebContents> {
  booted = await bootSignedIn();
  // Lets the assistant act on pages but not click without asking, so its clicks go through
  // `confirm`. The preferences are copied, so a test that changes them does not write to the
  // object the shell started with.
  booted.shell.prefs = { ...booted.shell.prefs, veskarControl: true, veskarClicks: false };
  confirm = vi.fn(() => Promise.resolve(true));
  booted.shell.ops.confirm = confirm;
  booted.shell.ops.logEvent = () => undefined;
  win = stackWindow(booted.shell, 'mail');
  // A new browser context per page, so no cookies or storage pass from one test to the next.
  // Closing that context after the test closes the page too.
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(origin + path);
  const contents = win.content.webContents as FakeWebContents;
  // The same address is loaded twice: in Chromium, where the scripts run, and in the runtime's
  // window, which the shell knows. The two are not tied afterwards, which is why the navigation
  // tests look at the window's address and the click tests at the Chromium page.
  await contents.loadURL(origin + path);
  contents.isolatedWorld = await isolatedWorlds(page);
  return contents;
}

/**
 * The source decides whether a click may need the user's consent: 'mcp' clicks directly, while
 * 'veskar' asks unless the preference allows it. Tests that care about the question must pass
 * 'veskar'.
 */
const run = (name: string, raw: unknown, source: 'veskar' | 'mcp' = 'mcp') =>
  callTool(booted.shell, name, raw, source);
const said = (result: ToolResult) => (result.content[0]?.type === 'text' ? result.content[0].text : '');
const ok = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: false });
const err = (text: string): ToolResult => ({ content: [{ type: 'text', text }], isError: true });

interface Info {
  title: string;
  url: string;
  manifest: unknown;
  elements: { target: string; kind: string; label: string }[];
  text: string;
}
/**
 * Does not look at `isError`. A refusal is plain text, not JSON, so it makes the parse throw and
 * the test fail at this point.
 */
const read = async (): Promise<Info> => JSON.parse(said(await run('page_read', {}))) as Info;

describe('page_read', () => {
  it('lists the fields and actions with their labels, in document order', async () => {
    await openPage('/form');
    const info = await read();
    expect(info).toMatchObject({ title: 'Formulaire', url: `${origin}/form`, manifest: null });
    // The first field is listed by its `name`, not by its visible label. The hidden field is
    // absent, while the read-only one and the submit button are listed as fields even though
    // `page_fill` refuses both.
    expect(info.elements).toEqual([
      { target: 'fullname', kind: 'field', label: 'fullname' },
      { target: 'Rechercher', kind: 'field', label: 'Rechercher' },
      { target: 'Message', kind: 'field', label: 'Message' },
      { target: 'pays', kind: 'field', label: 'pays' },
      { target: 'Notes', kind: 'field', label: 'Notes' },
      { target: 'Envoyer le formulaire', kind: 'field', label: 'Envoyer le formulaire' },
      { target: 'Figé', kind: 'field', label: 'Figé' },
      { target: 'Aide', kind: 'action', label: 'Aide' },
    ]);
  });

  it('keeps 120 rendered elements, one per tag and label, and skips blank labels', async () => {
    await openPage('/list');
    const { elements } = await read();
    // The two 'OK' buttons count once and the 'OK' link once more, because its tag differs. With
    // 'Rôle' that makes 3 entries, so 117 numbered buttons fill the 120 and the last label is
    // 'Bouton 117'.
    expect(elements).toHaveLength(120);
    expect(elements.slice(0, 4)).toEqual([
      { target: 'OK', kind: 'action', label: 'OK' },
      { target: 'OK', kind: 'action', label: 'OK' },
      { target: 'Rôle', kind: 'action', label: 'Rôle' },
      { target: 'Bouton 1', kind: 'action', label: 'Bouton 1' },
    ]);
    expect(elements.at(-1)!.label).toBe('Bouton 117');
  });

  it.each([2047, 2048, 2049, 1_500_000])(
    'answers an address of %i characters cut to 2,048, as the title and the targets are',
    async (length) => {
      await openPage('/form');
      // '/form?' has 6 characters, so the number of q's brings the whole address to exactly
      // `length`. The lengths stand just below, at and just above the limit, plus one far beyond
      // it.
      const address = `${origin}/form?${'q'.repeat(length - origin.length - 6)}`;
      // `replaceState` changes the address without loading anything, so even the longest one never
      // has to pass through the server.
      await page.evaluate((to) => {
        history.replaceState(null, '', to);
        document.title = 'T'.repeat(300);
      }, address);
      const answer = said(await run('page_read', {}));
      const info = JSON.parse(answer) as Info;
      // For 2,047 and 2,048 the slice is the whole address, so these rows also check that nothing
      // is cut too early.
      expect(info.url).toBe(address.slice(0, 2048));
      expect(info.title).toBe('T'.repeat(200));
      expect(answer.length).toBeLessThan(6000);
    },
  );

  it('hands the manifest over as it parses, and the text with long breaks cut to two', async () => {
    await openPage('/screens');
    const info = await read();
    expect(info.manifest).toMatchObject({ name: 'Mail', screens: expect.any(Array) as unknown });
    expect(info.text).toBe('Bonjour\n\nAprès');
    await openPage('/broken');
    // A manifest that does not parse is null, as if there were none. The rest of the page can
    // still be read.
    expect((await read()).manifest).toBeNull();
  });
});

describe('page_fill', () => {
  // A target is matched without regard to case or outer spaces, as '  rechercher ' shows. 'Nom
  // complet' finds the field that `page_read` lists as 'fullname', and 'code-cache' reaches a
  // hidden field by its declared name.
  it.each([
    ['  rechercher ', 'q', 'chat'],
    ['Nom complet', 'nom', 'Camille'],
    ['Message', 'msg', 'Bonjour'],
    ['pays', 'pays', 'fr'],
    ['code-cache', 'cache', '1234'],
  ])('fills %j through the native setter, then input and change bubble', async (target, id, value) => {
    await openPage('/form');
    expect(await run('page_fill', { target, value })).toEqual(ok('champ rempli'));
    const seen = await page.evaluate((i) => {
      const events = (window as unknown as { events: string[] }).events;
      return { value: (document.getElementById(i) as HTMLInputElement).value, events };
    }, id);
    // Exactly one `input` and then one `change`, both from the filled field. Page code that reacts
    // to typing depends on that order.
    expect(seen).toEqual({ value, events: [`input ${id}`, `change ${id}`] });
  });

  it('fills editable content as its whole text', async () => {
    await openPage('/form');
    expect(await run('page_fill', { target: 'notes', value: 'a <b>b</b>' })).toEqual(ok('champ rempli'));
    // The value goes in as text, so its tags come back escaped and no `<b>` element is created.
    expect(await page.evaluate(() => document.getElementById('notes')!.innerHTML)).toBe(
      'a &lt;b&gt;b&lt;/b&gt;',
    );
  });

  // The messages separate three cases: something found that is not a field, no such field, and a
  // field that does not take the value. The submit button belongs to the second, although the
  // listing calls it a field.
  it.each([
    ['Aide', 'x', "ce n'est pas un champ"],
    ['Envoyer le formulaire', 'x', 'champ introuvable : Envoyer le formulaire'],
    ['absent', 'x', 'champ introuvable : absent'],
    ['Figé', 'x', "ce champ n'est pas modifiable"],
    ['pays', 'nowhere', 'le champ a refusé la valeur'],
  ])('refuses %j and changes nothing', async (target, value, message) => {
    await openPage('/form');
    expect(await run('page_fill', { target, value })).toEqual(err(message));
    // No event may fire on a refusal, or the page would react to a change that did not happen. The
    // select stays on its first option, even though 'nowhere' was tried on it.
    expect(
      await page.evaluate(() => ({
        events: (window as unknown as { events: string[] }).events,
        pays: (document.getElementById('pays') as HTMLSelectElement).selectedIndex,
      })),
    ).toEqual({ events: [], pays: 0 });
  });

  // A value may come out changed and still count as filled: '0612345678' becomes '06 12 34 56 78'.
  // 'Code' goes back to 'A1', so it is refused although both events fired. A number field cannot
  // hold 'douze', so it keeps 7 and no event fires, while an empty value is accepted and clears
  // it.
  it.each([
    ['Téléphone', '0612345678', ok('champ rempli'), 'tel', '06 12 34 56 78', ['input', 'change']],
    ['Ville', 'lyon', ok('champ rempli'), 'ville', 'LYON', ['input', 'change']],
    ['Code', 'B2', err('le champ a refusé la valeur'), 'code', 'A1', ['input', 'change']],
    ['Âge', 'douze', err('le champ a refusé la valeur'), 'age', '7', []],
    ['Âge', '', ok('champ rempli'), 'age', '', ['input', 'change']],
  ])(
    'takes %j = %j as the page formats it, and refuses what the field puts back or cannot hold',
    async (target, value, answer, id, held, events) => {
      await openPage('/format');
      expect(await run('page_fill', { target, value })).toEqual(answer);
      const seen = await page.evaluate((i) => {
        const fired = (window as unknown as { events: string[] }).events;
        return { value: (document.getElementById(i) as HTMLInputElement).value, fired };
      }, id);
      expect(seen).toEqual({ value: held, fired: events.map((type) => `${type} ${id}`) });
    },
  );
});

describe('page_click', () => {
  it('clicks the first rendered element of that label for a local client, without asking', async () => {
    await openPage('/list');
    expect(await run('page_click', { target: 'ok' })).toEqual(ok('clic fait'));
    expect(await run('page_click', { target: 'Rôle' })).toEqual(ok('clic fait'));
    expect(await run('page_click', { target: 'Caché' })).toEqual(err('bouton ou lien introuvable : Caché'));
    // Only 'ok1' is recorded for 'ok': neither the second button nor the link of the same name was
    // clicked. The hidden button is not found at all.
    expect(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual([
      'ok1',
      'role',
    ]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("asks the assistant's click with the page's own label, then clicks that element only", async () => {
    await openPage('/danger');
    // The new button goes to the top of the page, so a second search for 'OK' after the answer
    // would find it first. Ending on 'supprimer' shows that the element chosen before the question
    // is the one clicked.
    confirm.mockImplementation(async () => {
      // While the user reads the question, the page puts another element under the same target.
      await page.evaluate(() => {
        const other = document.createElement('button');
        other.dataset.veskarTarget = 'OK';
        other.textContent = 'Autre';
        other.onclick = () => (document.body.dataset.done = 'autre');
        document.body.prepend(other);
      });
      return true;
    });
    expect(await run('page_click', { target: 'OK' }, 'veskar')).toEqual(ok('clic fait'));
    // The question names what the button says, 'Supprimer', and not the 'OK' the assistant asked
    // for, so the user judges the real action.
    expect(confirm).toHaveBeenCalledWith(
      'Veskar veut cliquer sur «\u00a0Supprimer\u00a0» dans Mail',
      'Autorisez-le une fois, ou pour toujours dans Réglages > Veskar.',
      'Autoriser ce clic',
      false,
    );
    expect(await page.evaluate(() => document.body.dataset.done)).toBe('supprimer');
  });

  it('clicks nothing when the user declines, and asks nothing for an element not found', async () => {
    await openPage('/danger');
    confirm.mockResolvedValue(false);
    expect(await run('page_click', { target: 'OK' }, 'veskar')).toEqual(
      err("L'utilisateur a refusé ce clic."),
    );
    expect(await page.evaluate(() => document.body.dataset.done)).toBeUndefined();
    expect(await run('page_click', { target: 'Annuler' }, 'veskar')).toEqual(
      err('bouton ou lien introuvable : Annuler'),
    );
    // Still one call after two clicks: the search comes before the question, so an element that is
    // not found never disturbs the user.
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('finds a declared element by its declared name, never by its text unless it is a button', async () => {
    await openPage('/declared');
    // 'Envoyer' is only the text of a plain element declared as 'zone', so it matches nothing. The
    // button declared as 'envoi' is found below by its label 'Valider', because buttons can be
    // named by their text.
    expect(await run('page_click', { target: 'envoyer' })).toEqual(
      err('bouton ou lien introuvable : envoyer'),
    );
    expect(await run('page_fill', { target: 'Envoyer', value: 'x' })).toEqual(
      err('champ introuvable : Envoyer'),
    );
    expect(await run('page_click', { target: 'zone' })).toEqual(ok('clic fait'));
    expect(await run('page_click', { target: 'valider' })).toEqual(ok('clic fait'));
    expect(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual([
      'zone',
      'envoi',
    ]);
  });

  it('clicks without asking once the account allows the assistant to', async () => {
    await openPage('/danger');
    booted.shell.prefs.veskarClicks = true;
    expect(await run('page_click', { target: 'OK' }, 'veskar')).toEqual(ok('clic fait'));
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('page_navigate', () => {
  it.each([
    ['inbox', '/inbox'],
    ['full', '/full'],
  ])('loads the first screen %j on the page origin, without waiting', async (screen, path) => {
    const contents = await openPage('/screens');
    expect(await run('page_navigate', { screen })).toEqual(ok("L'écran est affiché."));
    // The tool answers before the page has loaded, so the address has to be waited for. 'inbox'
    // must lead to '/inbox', the first of the two screens with that id, and 'full' shows that an
    // absolute address is accepted on the page's own origin.
    await vi.waitFor(() => expect(contents.getURL()).toBe(`${origin}${path}`));
  });

  // Being on the same machine is not enough: the scheme, the host name and the port must all match
  // the page's. 'nested' begins with two slashes, so it looks like a path but names another host
  // and port. A screen with a missing or empty path counts as unknown, like an id that is not in
  // the list.
  it.each([
    ['evil', "cet écran n'est pas dans cette app"],
    ['port', "cet écran n'est pas dans cette app"],
    ['scheme', "cet écran n'est pas dans cette app"],
    ['name', "cet écran n'est pas dans cette app"],
    ['nested', "cet écran n'est pas dans cette app"],
    ['nopath', 'écran inconnu : nopath'],
    ['empty', 'écran inconnu : empty'],
    ['zzz', 'écran inconnu : zzz'],
  ])('refuses the screen %j', async (screen, message) => {
    const contents = await openPage('/screens');
    expect(await run('page_navigate', { screen })).toEqual(err(message));
    // A refused screen must leave the window where it was, so the address is checked as well as
    // the message.
    expect(contents.getURL()).toBe(`${origin}/screens`);
  });

  it('knows no screen of a page whose manifest is not JSON', async () => {
    await openPage('/broken');
    expect(await run('page_navigate', { screen: 'a' })).toEqual(err('écran inconnu : a'));
  });
});

describe('a hostile page', () => {
  it("neither changes the scripts' DOM, JSON and clicks nor sees their world", async () => {
    await openPage('/hostile');
    const info = await read();
    // The page replaced `JSON.parse` and its own lookup functions, yet the manifest comes out
    // whole. An isolated world shares the document's elements with the page but has its own
    // JavaScript objects.
    expect(info.manifest).toEqual({ screens: [{ id: 'a', path: '/a' }] });
    expect(info.elements.map((e) => e.target)).toEqual(['Code', 'Envoyer', 'Partir']);
    expect(await run('page_click', { target: 'Envoyer' }, 'veskar')).toEqual(ok('clic fait'));
    const seen = await page.evaluate(() => {
      const w = window as unknown as { hijacked?: boolean; __nvxPicked: unknown };
      return { clicked: document.body.dataset.clicked, hijacked: w.hijacked, picked: w.__nvxPicked };
    });
    // `hijacked` would be set if a replaced click or event function had run. `picked` still holds
    // the page's own value, so the tools left the global of that name alone.
    expect(seen).toEqual({ clicked: 'yes', hijacked: undefined, picked: 'page' });
  });

  it('answers a field that rejects the input as not filled', async () => {
    // The page empties the field in a capturing listener on each `input`, so the value is gone
    // when the tool looks at what the field holds.
    await openPage('/hostile');
    expect(await run('page_fill', { target: 'Code', value: '1234' })).toEqual(
      err('le champ a refusé la valeur'),
    );
  });

  it('reads the next page after a click that navigates away', async () => {
    await openPage('/hostile');
    expect(await run('page_click', { target: 'Partir' })).toEqual(ok('clic fait'));
    // Waits for the new document before reading. The world made for the old page cannot be used
    // any more, so this read needs a new one for the new loader id.
    await page.waitForURL(`${origin}/form`);
    expect((await read()).title).toBe('Formulaire');
  });

  it('answers a 50 MB document within the limits', { timeout: 120_000 }, async () => {
    await openPage('/big');
    const result = await run('page_read', {});
    expect(result.isError).toBe(false);
    const info = JSON.parse(said(result)) as Info;
    expect(info.manifest).toBeNull();
    expect(info.elements).toHaveLength(120);
    // The text is cut at 6,000 characters, out of about 50 million on the page.
    expect(info.text.length).toBe(6000);
    expect(said(result).length).toBeLessThan(40_000);
    // The listing stops at 120 entries, but the click is not bound to it: 'Action 199', the last
    // of the 200 buttons, is still found.
    expect(await run('page_click', { target: 'Action 199' })).toEqual(ok('clic fait'));
  });
});
