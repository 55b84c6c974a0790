// Contrast of a text as the page computes its colours: the text's colour and every background
// colour under it, each inside its element's opacity group, composited up to the element's
// ancestors and over an opaque base (a colour or a variable of the page, such as the opaque glass
// tint of reduced transparency). Pictures and gradients are left out: tests pick pages where the
// colours carry the look.
import type { Page } from 'playwright-core';

export interface Contrast {
  ratio: number;
  text: string;
}

/** The WCAG contrast ratio of the first element matching `selector` against what lies under it. */
export function contrastOf(page: Page, selector: string, base: string): Promise<Contrast> {
  return page.evaluate(
    ({ selector, base }) => {
      type RGBA = [number, number, number, number];
      const probe = document.body.appendChild(document.createElement('i'));
      const parse = (css: string): RGBA => {
        probe.style.color = '';
        probe.style.color = css;
        const out = getComputedStyle(probe).color;
        const parts = out.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
        // Colours that are not plain sRGB (color-mix results) come as color(srgb r g b / a) in 0..1.
        if (out.startsWith('color('))
          return [parts[0]! * 255, parts[1]! * 255, parts[2]! * 255, parts[3] ?? 1];
        return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
      };
      // Premultiplied "over".
      const over = (top: RGBA, under: RGBA): RGBA => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const element = document.querySelector(selector);
      if (!element) throw new Error(`nothing at ${selector}`);
      let layer = parse(getComputedStyle(element).color);
      for (
        let node: Element | null = element;
        node && node !== document.documentElement;
        node = node.parentElement
      ) {
        const style = getComputedStyle(node);
        layer = over(layer, parse(style.backgroundColor));
        layer = [layer[0], layer[1], layer[2], layer[3] * Number(style.opacity)];
      }
      const ground = parse(base.startsWith('--') ? getComputedStyle(element).getPropertyValue(base) : base);
      const seen = over(layer, [ground[0], ground[1], ground[2], 1]);
      const under = ground;
      const luminance = (c: RGBA) => {
        const lin = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
      };
      // What lies under the text: the same stack without the text itself.
      let back: RGBA = [0, 0, 0, 0];
      for (
        let node: Element | null = element;
        node && node !== document.documentElement;
        node = node.parentElement
      ) {
        const style = getComputedStyle(node);
        back = over(back, parse(style.backgroundColor));
        back = [back[0], back[1], back[2], back[3] * Number(style.opacity)];
      }
      const behind = over(back, [under[0], under[1], under[2], 1]);
      probe.remove();
      const [light, dark] = [luminance(seen), luminance(behind)].sort((a, b) => b - a) as [number, number];
      return { ratio: (light + 0.05) / (dark + 0.05), text: element.textContent ?? '' };
    },
    { selector, base },
  );
}
