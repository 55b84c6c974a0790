// The settings app's and the activity center's sections of the style sheet, on small documents
// with the elements their page scripts draw.
import { describe, expect, it } from 'vitest';
import { desktopState, prefs, pushedState } from '../support/fixtures';
import { kitDocument, pageSuite, type PageUnderTest } from '../support/pages';

const pages = pageSuite();

async function openWith(bodyClass: string, html: string, reducedMotion = true): Promise<PageUnderTest> {
  const p = await pages.open(kitDocument({ bodyClass }), {
    answers: { state: desktopState() },
    reducedMotion,
  });
  await p.settled();
  await p.page.evaluate((markup) => {
    document.getElementById('root')!.innerHTML = markup;
  }, html);
  return p;
}

/** A colour as the page computes it, to compare with what an element shows. */
const colour = (p: PageUnderTest, value: string) =>
  p.page.evaluate((v) => {
    const probe = document.body.appendChild(document.createElement('i'));
    probe.style.color = v;
    const out = getComputedStyle(probe).color;
    probe.remove();
    return out;
  }, value);

const SETTINGS = `
  <nav class="side">
    <button class="account">A</button>
    <button class="sec" id="cur" aria-current="page"><span class="tile"></span>Wi-Fi</button>
    <button class="sec" id="other"><span class="tile"></span>Son</button>
  </nav>
  <main class="pane">
    <div class="pane-head"><span class="tile"></span><h1>Wi-Fi</h1></div>
    <div class="group">
      <div class="row" id="r1"><div class="title">Un</div></div>
      <div class="row" id="r2"><div class="title">Deux</div></div>
      <button class="row choice" id="c1" role="radio" aria-checked="true"><span class="radio"></span></button>
      <button class="row choice" id="c2" role="radio" aria-checked="false"><span class="radio"></span></button>
    </div>
    <div class="seg"><button id="s1" aria-pressed="true">Auto</button><button id="s2" aria-pressed="false">Clair</button></div>
    <div class="swatches">
      <button class="swatch" data-wallpaper="aurore" aria-pressed="true"><span class="name">Aurore</span></button>
      <button class="swatch" data-wallpaper="ocean" aria-pressed="false"><span class="name">Océan</span></button>
      <button class="swatch" data-wallpaper="lumiere" aria-pressed="false"><span class="name">Lumière</span></button>
      <button class="swatch" data-wallpaper="dynamique" aria-pressed="false"><span class="name">Dynamique</span></button>
    </div>
    <p class="notice" id="n0">n</p><p class="notice warn" id="n1">w</p><p class="notice err" id="n2">e</p>
    <span class="tag" id="t0">vous</span><span class="tag ai" id="t1">IA</span>
    <progress max="100" value="40"></progress>
    <span class="code">http://127.0.0.1:7345/mcp</span>
    <pre class="config">{"token":"${'x'.repeat(400)}"}</pre>
  </main>`;

describe('the settings app', () => {
  const open = async () => {
    const p = await openWith('page-settings', SETTINGS);
    await p.page.evaluate(() => {
      document.querySelector<HTMLElement>('#cur')!.style.setProperty('--c', '#0a84ff');
      document.querySelector<HTMLElement>('#other')!.style.setProperty('--c', '#ff375f');
    });
    return p;
  };

  it('lays out an opaque window: sidebar, current section, pane and rows', async () => {
    const p = await open();
    const look = await p.page.evaluate(() => {
      const style = (css: string) => getComputedStyle(document.querySelector(css)!);
      const box = (css: string) => document.querySelector(css)!.getBoundingClientRect();
      return {
        page: style('body').backgroundColor,
        side: box('.side').width,
        button: box('#other').height,
        current: style('#cur').backgroundImage.startsWith('linear-gradient'),
        other: style('#other').backgroundImage,
        tiles: [
          style('#cur .tile').backgroundColor,
          style('#other .tile').backgroundColor,
          box('#other .tile').width,
        ],
        head: [style('.pane-head h1').fontSize, box('.pane-head .tile').width],
        scroll: style('.pane').overflowY,
        select: [style('.pane').userSelect, style('.side').userSelect],
        group: style('.group').borderTopLeftRadius,
        rows: [box('#r1').height, style('#r1').borderTopWidth, style('#r2').borderTopWidth],
      };
    });
    expect(look).toEqual({
      page: await colour(p, 'var(--pane)'),
      side: 248,
      button: 32,
      current: true,
      other: 'none',
      tiles: ['rgb(10, 132, 255)', 'rgb(255, 55, 95)', 22],
      head: ['26px', 40],
      scroll: 'auto',
      select: ['text', 'none'],
      group: '16px',
      rows: [48, '0px', '1px'],
    });
    expect(look.page).not.toMatch(/rgba/);
  });

  it('rings the chosen wallpaper and paints each tile with its own wallpaper, whatever the page’s', async () => {
    const p = await open();
    const tiles = () =>
      p.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.swatch')].map((tile) => {
          const style = getComputedStyle(tile);
          const box = tile.getBoundingClientRect();
          return {
            paint: style.backgroundImage,
            ring: style.boxShadow.includes('6.5px'),
            name: getComputedStyle(tile.querySelector('.name')!).color,
            size: [box.width >= 138, box.height >= 88, style.borderTopLeftRadius],
          };
        }),
      );
    const first = await tiles();
    expect(first.map((t) => t.ring)).toEqual([true, false, false, false]);
    expect(first.map((t) => t.name)).toEqual([
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
      'rgb(22, 23, 29)',
      'rgb(255, 255, 255)',
    ]);
    for (const t of first) expect(t.size).toEqual([true, true, '16px']);
    expect(new Set(first.map((t) => t.paint)).size).toBe(4);
    expect(first[3]!.paint).toMatch(/^linear-gradient/);
    await p.push('nvx:state', pushedState({ theme: 'clair', prefs: prefs({ wallpaper: 'lumiere' }) }));
    await p.page.waitForFunction(() => document.documentElement.dataset.wallpaper === 'lumiere');
    expect((await tiles()).map((t) => t.paint)).toEqual(first.map((t) => t.paint));
  });

  it('marks the chosen choice, the pressed segment, notices and tags', async () => {
    const p = await open();
    const look = await p.page.evaluate(() => {
      const style = (css: string) => getComputedStyle(document.querySelector(css)!);
      return {
        radios: [style('#c1 .radio').boxShadow, style('#c2 .radio').boxShadow],
        radio: document.querySelector('#c2 .radio')!.getBoundingClientRect().width,
        segments: [style('#s1').boxShadow, style('#s2').boxShadow],
        notices: ['#n0', '#n1', '#n2'].map((css) => style(css).backgroundColor),
        tags: ['#t0', '#t1'].map((css) => style(css).backgroundColor),
        progress: [style('progress').width, style('progress').height],
      };
    });
    const accent = await colour(p, 'var(--accent)');
    expect(look.radios[0]).toContain(accent);
    expect(look.radios[0]).toContain('5px');
    expect(look.radios[1]).not.toContain(accent);
    expect(look.radio).toBe(18);
    expect(look.segments[0]).not.toBe('none');
    expect(look.segments[1]).toBe('none');
    expect(new Set(look.notices).size).toBe(3);
    // Orange and red, tinted.
    expect(look.notices[1]).toMatch(/^color\(srgb 1 0\.62\d* 0\.03\d* \/ 0\.\d+\)$/);
    expect(look.notices[2]).toMatch(/^color\(srgb 1 0\.27\d* 0\.22\d* \/ 0\.\d+\)$/);
    expect(look.tags[0]).not.toBe(look.tags[1]);
    expect(look.progress).toEqual(['220px', '8px']);
  });

  it('takes a code field whole in one click and wraps a configuration anywhere', async () => {
    const p = await open();
    const look = await p.page.evaluate(() => {
      const style = (css: string) => getComputedStyle(document.querySelector(css)!);
      const config = document.querySelector('.config')!;
      return {
        code: [
          style('.code').userSelect,
          style('.code').fontFamily.startsWith('ui-monospace'),
          style('.code').fontSize,
        ],
        config: [style('.config').userSelect, style('.config').fontSize],
        fits: config.scrollWidth <= config.clientWidth,
      };
    });
    expect(look).toEqual({ code: ['all', true, '12px'], config: ['text', '12px'], fits: true });
  });
});

const ACTIVITY = `
  <section class="ac glass enter">
    <div class="ac-head"><h1>Activité</h1></div>
    <div class="ac-block">
      <h2>À traiter</h2>
      <article class="ac-item urgent" id="urgent"><span class="ac-tile"></span>
        <div class="ac-text"><p class="ac-body" id="body">${'Un long message. '.repeat(60)}</p>
        <p class="ac-suggest">Répondre</p><div class="ac-actions"><button class="btn">Lu</button></div></div>
      </article>
      <article class="ac-item action" id="action"><span class="ac-tile"></span><div class="ac-text">b</div></article>
      <article class="ac-item read" id="read"><span class="ac-tile"></span><div class="ac-text">c</div></article>
      <article class="ac-item" id="plain"><span class="ac-tile"></span><div class="ac-text">d</div></article>
    </div>
  </section>`;

describe('the activity center', () => {
  it('edges urgent and action items, dims read ones and cuts the body after three lines', async () => {
    const p = await openWith('page-activity', ACTIVITY, false);
    const look = await p.page.evaluate(() => {
      const style = (css: string, pseudo?: string) => getComputedStyle(document.querySelector(css)!, pseudo);
      const body = document.getElementById('body')!;
      const line =
        parseFloat(getComputedStyle(body).lineHeight) || parseFloat(getComputedStyle(body).fontSize) * 1.5;
      return {
        panel: [style('.ac').borderTopLeftRadius, style('#root').paddingTop, style('.ac').animationName],
        heading: [
          style('.ac-head h1').fontSize,
          style('.ac-block h2').fontSize,
          style('.ac-block h2').textTransform,
        ],
        item: style('#plain').borderTopLeftRadius,
        opacity: ['#urgent', '#read', '#plain'].map((css) => style(css).opacity),
        bars: ['#urgent', '#action', '#plain'].map((css) => [
          style(css, '::before').width,
          style(css, '::before').backgroundColor,
        ]),
        lines: Math.round(body.offsetHeight / line),
        tile: document.querySelector<HTMLElement>('#plain .ac-tile')!.offsetWidth,
        action: document.querySelector<HTMLElement>('.ac-actions .btn')!.offsetHeight,
        suggest: style('.ac-suggest').backgroundColor,
      };
    });
    expect(look).toMatchObject({
      panel: ['26px', '2px', 'nvx-cc-in'],
      heading: ['20px', '11.5px', 'uppercase'],
      item: '18px',
      opacity: ['1', '0.72', '1'],
      bars: [
        ['3px', 'rgb(255, 69, 58)'],
        ['3px', 'rgb(255, 159, 10)'],
        ['auto', 'rgba(0, 0, 0, 0)'],
      ],
      lines: 3,
      tile: 30,
      action: 26,
    });
    expect(look.suggest).toBe(await colour(p, 'var(--accent-soft)'));
  });
});
