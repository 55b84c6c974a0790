import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeFirstRun } from './firstrun';
import { normalizeSetup, readSetup, saveSetup, type SetupRecord } from './setup';

const DEFAULTS = {
  version: 1,
  done: false,
  mode: 'app',
  startAtLogin: false,
  firstRun: normalizeFirstRun(undefined),
};

describe('normalizeSetup', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ done: true }]],
    ['a text', 'done'],
    ['a number', 1],
  ])('reads %s as the defaults', (_name, raw) => {
    expect(normalizeSetup(raw)).toEqual(DEFAULTS);
  });

  it('reads a mode outside the list and a done that is not true as the defaults', () => {
    const raw = { version: 7, done: 'yes', mode: 'kiosk', startAtLogin: 1, firstRun: 'welcome' };
    expect(normalizeSetup(raw)).toEqual(DEFAULTS);
  });

  it.each(['app', 'startup', 'session', 'dualboot'])('keeps the mode %s', (mode) => {
    expect(normalizeSetup({ mode }).mode).toBe(mode);
  });

  it('keeps true flags and normalises the first-run record', () => {
    const firstRun = {
      done: true,
      step: 'timezone',
      language: 'en',
      layout: 'gb',
      timezone: 'Europe/Dublin',
    };
    expect(normalizeSetup({ done: true, startAtLogin: true, mode: 'startup', firstRun })).toEqual({
      version: 1,
      done: true,
      mode: 'startup',
      startAtLogin: true,
      firstRun: { ...firstRun, country: 'IE', variant: '' },
    });
  });
});

describe('readSetup and saveSetup', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nvx-setup-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const record: SetupRecord = {
    version: 1,
    done: true,
    mode: 'dualboot',
    startAtLogin: true,
    firstRun: normalizeFirstRun({ step: 'network', language: 'bg', layout: 'us,bg', variant: ',phonetic' }),
  };

  it('round-trips a record through a folder it creates', () => {
    const file = path.join(dir, 'data', 'Norvane OS', 'setup.json');
    saveSetup(file, record);
    expect(readSetup(file)).toEqual(record);
  });

  it.skipIf(process.platform === 'win32')('creates the file readable and writable by its owner only', () => {
    const file = path.join(dir, 'setup.json');
    saveSetup(file, record);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes the five members as compact JSON, in place', () => {
    const file = path.join(dir, 'setup.json');
    saveSetup(file, normalizeSetup({}));
    const inode = fs.statSync(file).ino;
    saveSetup(file, { ...record, extra: 'dropped' } as SetupRecord);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      JSON.stringify({
        version: 1,
        done: true,
        mode: 'dualboot',
        startAtLogin: true,
        firstRun: record.firstRun,
      }),
    );
    expect(fs.statSync(file).ino).toBe(inode);
  });

  it.each([
    ['a missing file', (_file: string) => {}],
    ['bad JSON', (file: string) => fs.writeFileSync(file, '{"done": true,')],
    [
      'text that is not UTF-8 JSON',
      (file: string) => fs.writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00])),
    ],
    ['a folder in place of the file', (file: string) => fs.mkdirSync(file)],
    ['JSON that is not an object', (file: string) => fs.writeFileSync(file, '[true]')],
  ])('reads the defaults from %s', (_name, make) => {
    const file = path.join(dir, 'setup.json');
    make(file);
    expect(readSetup(file)).toEqual(DEFAULTS);
  });

  it('lets a failure to write reach the caller', () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    expect(() => saveSetup(path.join(blocker, 'setup.json'), record)).toThrow();
  });
});
