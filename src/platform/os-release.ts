// Recognises the Norvane OS system image and the keyboard layout the session started with.
// Everything here is read once at load, before the runtime is ready.
import { readFileSync } from 'node:fs';
import type { RecognisedSystem, SessionKeyboard, SystemRecord } from '../shell/core/slices';

/** Reads a whole text file; throws when it cannot. */
export type FileReader = (path: string) => string;

export interface SystemContext {
  /** The operating system, as `process.platform` names it. */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
}

export type { RecognisedSystem, SessionKeyboard, SystemRecord };

export const ROM_ID = 'norvane-os';

const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'];
const KEYBOARD_FILES = ['/etc/default/keyboard', '/etc/vconsole.conf'];

const readText: FileReader = (path) => readFileSync(path, 'utf8');

const LINE = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/;

/** The `KEY=value` lines of a shell-style file; a later line wins. Never fails. */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const match = LINE.exec(raw.trim());
    if (!match) continue;
    values.set(match[1]!, unquote(match[2]!.trim()));
  }
  return values;
}

function unquote(value: string): string {
  if (value.startsWith('"')) {
    const end = value.lastIndexOf('"');
    const inner = end > 0 ? value.slice(1, end) : value.slice(1);
    return inner.replace(/\\(["\\$`])/g, '$1');
  }
  if (value.startsWith("'")) {
    const end = value.lastIndexOf("'");
    return end > 0 ? value.slice(1, end) : value.slice(1);
  }
  return value.replace(/[ \t]+#.*$/, '');
}

/** The stand-in os-release of a development build, or nothing. */
function fakeRelease({ env, packaged }: SystemContext): string | undefined {
  const path = env.NVX_OS_RELEASE;
  return !packaged && path ? path : undefined;
}

function readFirst(paths: readonly string[], readFile: FileReader): string | undefined {
  for (const path of paths) {
    try {
      return readFile(path);
    } catch {
      // An unreadable file: the next one may do.
    }
  }
  return undefined;
}

export function systemInfo(context: SystemContext, readFile: FileReader = readText): SystemRecord {
  const fake = fakeRelease(context);
  if (context.platform !== 'linux' && !fake) return { rom: false, version: '' };
  const text = readFirst(fake ? [fake] : OS_RELEASE_FILES, readFile);
  const release = parseEnvFile(text ?? '');
  const rom = release.get('ID') === ROM_ID;
  const version = rom ? release.get('VERSION_ID') || release.get('VERSION') || '' : '';
  return { rom, version };
}

function cleanLayout(value: string | undefined): string {
  return (value ?? '').replace(/\s/g, '');
}

// A pair of layouts without variants writes a lone comma: that is no variant.
function cleanVariant(value: string | undefined): string {
  const variant = (value ?? '').replace(/\s/g, '');
  return /^,*$/.test(variant) ? '' : variant;
}

/** The keyboard of a `/etc/default/keyboard` style text. */
export function keyboardOf(text: string): SessionKeyboard {
  const values = parseEnvFile(text);
  return { layout: cleanLayout(values.get('XKBLAYOUT')), variant: cleanVariant(values.get('XKBVARIANT')) };
}

function sessionKeyboard(env: SystemContext['env'], readFile: FileReader): SessionKeyboard {
  // The session wrapper exports these before the compositor starts; they are what is in force.
  // They get the same clean-up as the file, or a lone comma would ask for a restart each time.
  if (env.XKB_DEFAULT_LAYOUT) {
    return { layout: cleanLayout(env.XKB_DEFAULT_LAYOUT), variant: cleanVariant(env.XKB_DEFAULT_VARIANT) };
  }
  const texts = KEYBOARD_FILES.map((path) => readFirst([path], readFile) ?? '');
  return keyboardOf(texts.join('\n'));
}

export function recogniseSystem(context: SystemContext, readFile: FileReader = readText): RecognisedSystem {
  const system = systemInfo(context, readFile);
  const rom = system.rom;
  return {
    system,
    rom,
    romWrites: rom && fakeRelease(context) === undefined,
    sessionKeyboard: rom ? sessionKeyboard(context.env, readFile) : { layout: '', variant: '' },
  };
}
