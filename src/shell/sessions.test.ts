import { afterEach, describe, expect, it } from 'vitest';
import type { FakeWebContents } from '../../test/support/runtime';
import { boot, stopShells } from '../../test/support/shell';
import { guard, permissionAllowed } from './sessions';

const MEDIA = new Set(['media', 'notifications']);
const maker = (host: string) => host === 'norvane.example' || host.endsWith('.norvane.example');

afterEach(() => {
  stopShells();
});

describe('permissionAllowed', () => {
  it.each([
    ['https://mail.norvane.example/inbox', 'media', null, true],
    ['https://mail.norvane.example/inbox', 'geolocation', null, false],
    ['http://anything.example/', 'notifications', null, true],
    ['https://mail.norvane.example/inbox', 'media', maker, true],
    ['http://mail.norvane.example/inbox', 'media', maker, false],
    ['https://norvane.example.evil.example/', 'media', maker, false],
    ['https://evilnorvane.example/', 'media', maker, false],
    ['https://mail.norvane.example/inbox', 'geolocation', maker, false],
    ['not an address', 'media', maker, false],
    ['', 'media', maker, false],
  ] as const)('%s asking for %s (maker only: %s) is allowed: %s', (address, permission, only, allowed) => {
    expect(permissionAllowed(address, permission, MEDIA, only)).toBe(allowed);
  });
});

describe('guard', () => {
  async function pageIn(partition: string, url: string) {
    const { shell } = await boot();
    const view = new shell.runtime.WebContentsView({ webPreferences: { partition } });
    const page = view.webContents as unknown as FakeWebContents;
    await page.loadURL(url);
    return { shell, page, session: page.session };
  }

  it('answers requests and checks by the one rule, for the frame that asks', async () => {
    const { shell, page, session } = await pageIn('persist:test', 'https://mail.norvane.example/');
    guard(shell, shell.runtime.session.fromPartition('persist:test'), MEDIA, maker);
    expect(await session.request('media', page)).toBe(true);
    expect(session.check('media', page)).toBe(true);
    expect(await session.request('geolocation', page)).toBe(false);
    const foreign = { frameUrl: 'https://login.other.example/frame' };
    expect(await session.request('media', page, foreign)).toBe(false);
    expect(session.check('media', page, foreign)).toBe(false);
  });

  it('installs its handlers once, whoever asks again with another rule', async () => {
    const { shell, page, session } = await pageIn('persist:test', 'https://mail.norvane.example/');
    const fromPartition = () => shell.runtime.session.fromPartition('persist:test');
    guard(shell, fromPartition(), new Set(), null);
    const handler = session.requestHandler;
    expect(guard(shell, fromPartition(), MEDIA, maker)).toBe(session);
    expect(session.requestHandler).toBe(handler);
    expect(await session.request('media', page)).toBe(false);
  });

  it('refuses every device, even on a page of the maker', async () => {
    const { shell, session } = await pageIn('persist:test', 'https://mail.norvane.example/');
    guard(shell, shell.runtime.session.fromPartition('persist:test'), MEDIA, maker);
    for (const kind of ['hid', 'serial', 'usb'] as const) {
      expect(session.device(kind, 'https://mail.norvane.example')).toBe(false);
    }
  });
});
