// The style that hides the apps' own shared menu bar, on a small page of the kind the apps serve.
import { describe, expect, it } from 'vitest';
import { SHELL_CSS } from '../../src/shell/windows/app-pages';
import { pageSuite } from '../support/pages';

const pages = pageSuite();

const APP_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="app-test.css"></head>
<body><norvane-shell><a href="#">Mail</a></norvane-shell><main>Boîte de réception</main></body></html>`;

describe('the style hiding the shared menu bar', () => {
  it("hides the apps' bar over the page's own style for it, and nothing else", async () => {
    const p = await pages.open(
      {
        name: 'app-test.html',
        files: { 'app-test.html': APP_PAGE, 'app-test.css': 'body > norvane-shell { display: flex; }' },
      },
      // An app's page has no desktop kit.
      { allow: [/the kit did not start/] },
    );
    const shown = () =>
      p.page.evaluate(() =>
        ['norvane-shell', 'main'].map((tag) => getComputedStyle(document.querySelector(tag)!).display),
      );
    expect(await shown()).toEqual(['flex', 'block']);
    await p.page.addStyleTag({ content: SHELL_CSS });
    expect(await shown()).toEqual(['none', 'block']);
  });
});
