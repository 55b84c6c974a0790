// The style sheet in Chromium, in the real page documents and under their policy.
import { describe, expect, it } from 'vitest';
import { WALLPAPERS } from '../../src/shared/prefs';
import { desktopState, prefs, pushedState } from '../support/fixtures';
import { kitDocument, pageSuite, type OpenOptions, type PageUnderTest } from '../support/pages';
import { decodePng, largestDifference } from '../support/png';
import {
  BAR,
  BAR_PAD,
  CARD_RADIUS,
  CONTENT_INSET,
  DOCK_PAD,
  EDGE,
  MENUBAR,
  TITLE,
  TOOLBAR,
} from '../../src/shared/measures';

const pages = pageSuite();

/** A kit page whose `state` answer is a full state. */
function openKit(options: OpenOptions = {}): Promise<PageUnderTest> {
  return pages.open(kitDocument(), { answers: { state: desktopState() }, ...options });
}

describe('the page documents', () => {
  const DOCUMENTS = [
    'desktop',
    'menubar',
    'dock',
    'launchpad',
    'panel',
    'activity',
    'menu',
    'shield',
    'frame',
    'settings',
  ];

  it.each(['http', 'file'] as const)(
    'show the application’s picture from beside them under their policy (%s)',
    async (scheme) => {
      const p = await openKit({ scheme });
      const logo = await p.page.evaluate(async () => {
        const image = window.NVX.el('img', { src: window.NVX.logo, alt: '', class: 'brand' });
        document.body.append(image);
        await image.decode();
        const folder = new URL('.', location.href).href;
        return {
          width: image.naturalWidth,
          beside: image.src.startsWith(folder) && !image.src.slice(folder.length).includes('/'),
        };
      });
      expect(logo).toEqual({ width: 512, beside: true });
    },
  );

  it('each start the kit, its style sheet and its typeface under their own policy', async () => {
    // The page scripts come later; until then only their absence may show.
    const missing =
      /status of 404 .*\/(bar|desktop|menubar|dock|launchpad|panel|activity|menu|shield|frame|settings)\.js\)$/;
    const p = await pages.open('desktop.html', { answers: { state: desktopState() }, allow: [missing] });
    for (const name of DOCUMENTS) {
      await p.navigate(`${name}.html`);
      await p.settled();
      const look = await p.page.evaluate(async () => {
        const faces = await document.fonts.load('16px "NVX Inter"');
        return {
          body: document.body.className,
          font: faces.length === 1 && faces[0]?.status === 'loaded',
          sheet: getComputedStyle(document.documentElement).getPropertyValue('--menubar'),
          root: document.getElementById('root') !== null,
        };
      });
      // The bottom bar's page draws the assistant's bar, the default style, at once.
      const body = name === 'dock' ? 'page-dock veskar-bar' : `page-${name}`;
      expect(look, name).toEqual({ body, font: true, sheet: '32px', root: true });
    }
    // The kit asks for the state once per document; what the page scripts ask is their own affair.
    const kitCalls = p.calls.filter((c) => c.method === 'state');
    expect(kitCalls.map((c) => c.method)).toEqual([...DOCUMENTS, 'desktop'].map(() => 'state'));
  });
});

describe('the look', () => {
  it('uses the shell’s measures', async () => {
    const p = await openKit();
    const sizes = await p.page.evaluate(() => {
      const names = [
        '--menubar',
        '--edge',
        '--title',
        '--toolbar',
        '--start-top',
        '--dock-pad',
        '--dock-bottom',
        '--bar',
        '--bar-pad',
        '--card-radius',
        '--content-inset',
      ];
      const probe = document.body.appendChild(document.createElement('div'));
      return Object.fromEntries(
        names.map((name) => {
          probe.style.width = `var(${name})`;
          return [name, probe.getBoundingClientRect().width];
        }),
      );
    });
    expect(sizes).toEqual({
      '--menubar': MENUBAR,
      '--edge': EDGE,
      '--title': TITLE,
      '--toolbar': TOOLBAR,
      '--start-top': TITLE + TOOLBAR,
      '--dock-pad': DOCK_PAD,
      '--dock-bottom': 10,
      '--bar': BAR,
      '--bar-pad': BAR_PAD,
      '--card-radius': CARD_RADIUS,
      '--content-inset': CONTENT_INSET,
    });
  });

  it('shows in a view’s glass the wallpaper that the desktop draws under it, wherever the glass sits', async () => {
    const p = await openKit();
    await p.push('nvx:geometry', { x: 100, y: 50, width: 1280, height: 800, W: 1920, H: 1080 });
    await p.page.evaluate(() => {
      const { el } = window.NVX;
      // The desktop's wallpaper as it lies under this view, and a glass that keeps only its backdrop.
      const desk = { inset: 'auto', left: '-100px', top: '-50px', width: '1920px', height: '1080px' };
      const clear = { '--tint-layer': 'none', '--sheen': 'transparent', '--spot-a': '0' };
      const place = { position: 'absolute', left: '400px', top: '300px', width: '300px', height: '200px' };
      document.body.prepend(el('div', { class: 'wallpaper', style: desk }));
      document.body.append(el('div', { id: 'pane', class: 'glass', style: { ...clear, ...place } }));
      const unblurred = new CSSStyleSheet();
      unblurred.replaceSync('.glass::before { filter: none }');
      document.adoptedStyleSheets = [unblurred];
    });
    const clip = { x: 420, y: 320, width: 260, height: 160 };
    const through = await p.page.screenshot({ clip });
    await p.page.evaluate(() => document.getElementById('pane')?.style.setProperty('visibility', 'hidden'));
    const under = await p.page.screenshot({ clip });
    // Gradients may round a step apart where they are rastered in another tile.
    expect(largestDifference(decodePng(through), decodePng(under))).toBeLessThanOrEqual(2);
    const layer = await p.page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('pane') as HTMLElement, '::before');
      return { inset: style.top, size: style.backgroundSize.split(', ')[0] };
    });
    expect(layer).toEqual({ inset: '-80px', size: '1920px 1080px' });
  });

  it('changes the themed colours with the theme, and the accent with the wallpaper', async () => {
    const p = await openKit({ clock: '2026-03-10T12:00:00Z' });
    await p.settled();
    const read = () =>
      p.page.evaluate(() => {
        const button = document.body.appendChild(window.NVX.el('button', { class: 'btn', text: 'OK' }));
        const spin = document.body.appendChild(window.NVX.el('span', { class: 'spin' }));
        const root = getComputedStyle(document.documentElement);
        const out = {
          text: getComputedStyle(button).color,
          button: getComputedStyle(button).backgroundColor,
          window: root.getPropertyValue('--window'),
          accent: root.getPropertyValue('--accent'),
          spinner: getComputedStyle(spin).borderTopColor,
        };
        button.remove();
        spin.remove();
        return out;
      });
    expect(await read()).toEqual({
      text: 'rgb(22, 23, 29)',
      button: 'rgba(255, 255, 255, 0.72)',
      window: '#ffffff',
      accent: '#2f7cf6',
      spinner: 'rgb(47, 124, 246)',
    });
    await p.push('nvx:state', pushedState({ theme: 'sombre' }));
    expect(await read()).toMatchObject({
      text: 'rgb(244, 245, 250)',
      button: 'rgba(255, 255, 255, 0.1)',
      window: '#17181e',
    });

    const accents: Record<string, string> = {};
    for (const wallpaper of WALLPAPERS) {
      await p.push('nvx:state', pushedState({ theme: 'sombre', prefs: prefs({ wallpaper }) }));
      accents[wallpaper] = (await read()).spinner;
    }
    expect(accents).toEqual({
      dynamique: 'rgb(47, 124, 246)',
      aurore: 'rgb(116, 128, 255)',
      ocean: 'rgb(31, 169, 238)',
      crepuscule: 'rgb(242, 85, 127)',
      foret: 'rgb(34, 180, 98)',
      graphite: 'rgb(124, 149, 255)',
      lumiere: 'rgb(90, 92, 230)',
    });
  });

  it('follows the time of day with "dynamique", luminous in the light theme', async () => {
    const p = await openKit({
      clock: '2026-03-10T16:59:30Z',
      answers: { state: desktopState({ theme: 'sombre' }) },
    });
    await p.settled();
    const colours = () =>
      p.page.evaluate(() => {
        const wall = document.body.appendChild(window.NVX.el('div', { class: 'wallpaper' }));
        // Painted, so that a mixed colour reads as plain sRGB bytes.
        const canvas = document.createElement('canvas');
        const paint = canvas.getContext('2d') as CanvasRenderingContext2D;
        paint.fillStyle = getComputedStyle(wall).backgroundColor;
        paint.fillRect(0, 0, 1, 1);
        const root = getComputedStyle(document.documentElement);
        const out = {
          accent: root.getPropertyValue('--accent'),
          base: [...paint.getImageData(0, 0, 1, 1).data.slice(0, 3)].join(' '),
          text: root.getPropertyValue('--wp-fg'),
        };
        wall.remove();
        return out;
      });
    expect(await colours()).toEqual({ accent: '#2f7cf6', base: '12 47 107', text: '#fff' });
    await p.page.clock.runFor(60_000);
    expect(await colours()).toEqual({ accent: '#ec5f43', base: '26 13 44', text: '#fff' });
    await p.push('nvx:state', pushedState({ theme: 'clair' }));
    const luminous = await colours();
    expect(luminous).toMatchObject({ accent: '#ec5f43', text: '#14151c' });
    // The evening's base mixed 14 % into a very pale blue.
    for (const channel of luminous.base.split(' ').map(Number)) expect(channel).toBeGreaterThan(200);
  });
});

describe('motion and transparency preferences', () => {
  it('stops every animation and transition when the user prefers reduced motion', async () => {
    const p = await openKit();
    const count = () => p.page.evaluate(() => document.getAnimations().length);
    await p.page.evaluate(() => {
      const { el } = window.NVX;
      const bubbles = Array.from({ length: 6 }, (_, n) =>
        el('i', {
          class: 'bubble',
          style: {
            '--x': `${10 + n * 12}%`,
            '--y': '20%',
            '--size': '6rem',
            '--z': '1',
            '--t': '14s',
            '--n': String(n),
          },
        }),
      );
      document.body.prepend(
        el('div', { class: 'wallpaper' }),
        el('div', { class: 'ambient' }, [el('i'), el('i'), el('i')]),
        el('div', { class: 'bubbles' }, bubbles),
        el('div', { class: 'grain' }),
      );
      const root = document.getElementById('root');
      root?.classList.add('enter');
      root?.append(
        el('section', { class: 'hello' }, [
          el('div', { class: 'date', text: 'mardi' }),
          el('div', { class: 'clock', text: '12:00' }),
        ]),
        el('span', { class: 'spin' }),
      );
      const glass = document.body.appendChild(el('div', { id: 'pane', class: 'glass' }));
      getComputedStyle(glass).getPropertyValue('--lit');
      glass.classList.add('lit');
    });
    // Three lights, six bubbles and their films, the entrance, the clock's band, the spinner, the light.
    expect(await count()).toBe(19);
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await count()).toBe(0);
    await p.page.evaluate(() => document.getElementById('pane')?.classList.remove('lit'));
    expect(await count()).toBe(0);
  });

  it('draws the glass without backdrop, and no bubbles, when the user prefers reduced transparency', async () => {
    const read = (p: PageUnderTest) =>
      p.page.evaluate(() => {
        const glass = document.body.appendChild(window.NVX.el('div', { class: 'glass' }));
        const bubbles = document.body.appendChild(window.NVX.el('div', { class: 'bubbles' }));
        const out = {
          backdrop: getComputedStyle(glass, '::before').content,
          light: getComputedStyle(glass, '::after').backgroundImage,
          bubbles: getComputedStyle(bubbles).display,
        };
        glass.remove();
        bubbles.remove();
        return out;
      });
    const normal = await read(await openKit());
    expect(normal).toMatchObject({ backdrop: '""', bubbles: 'block' });
    expect(await read(await openKit({ reducedTransparency: true }))).toEqual({
      backdrop: 'none',
      light: 'linear-gradient(rgba(248, 249, 252, 0.98), rgba(248, 249, 252, 0.98))',
      bubbles: 'none',
    });
  });
});
