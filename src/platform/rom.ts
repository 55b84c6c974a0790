// The published system image: its manifest, the boot files' layout on the EFI partition, the
// verified download of each file, the run of the installation script with administrator rights,
// the status file the script appends to, and the record of an earlier installation. Nothing
// downloaded is used before its SHA-256 matched the manifest's.
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../shared/util';
import { GiB, KERNEL_NAME, MiB } from './partition';
import { ELEVATED_LIMITS, run, type RunError, type Runner } from './run';
import { psQuote } from './scripts';

export const MANIFEST_PATH = '/download/pc/manifest.json';
export const MAX_IMAGE = 64 * GiB;
export const MAX_EFI = 512 * MiB;
export const OPTIONS = /^[A-Za-z0-9 =._,:/-]{1,400}$/;
export const HEX64 = /^[0-9a-f]{64}$/;
const VERSION = /^\d+\.\d+\.\d+$/;
const ROOT_WORD = 'root=LABEL=NORVANE-OS';

export const MANIFEST_TIMEOUT_MS = 10_000;
/** A download that receives nothing for this long is cut, then resumed. */
export const IDLE_TIMEOUT_MS = 30_000;
/** How many times a cut download is resumed within one call. */
export const RESUMES = 3;

/** The runtime's network client, without account cookies. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface ManifestFile {
  url: string;
  sha256: string;
  size: number;
}

export interface ImageFile extends ManifestFile {
  rawSize: number;
  rawSha256: string;
}

export interface SignedChain {
  shim: ManifestFile;
  mok: ManifestFile;
  loader: ManifestFile;
  linux: ManifestFile;
  initrd: ManifestFile;
  options: string;
}

export interface Manifest {
  version: string;
  name: string;
  minSize: number;
  secureBoot: boolean;
  image: ImageFile;
  loader: ManifestFile;
  kernel: ManifestFile;
  signed: SignedChain | null;
}

export interface BootFile {
  file: ManifestFile;
  /** File name in the image cache. */
  name: string;
  /** Path on the EFI partition, forward slashes. */
  dest: string;
}

export interface BootLayout {
  secureBoot: boolean;
  files: BootFile[];
  entry: string | null;
  obsolete: string[];
}

export interface InstallProgress {
  step: string;
  percent: number;
  message: string;
  error?: string;
  done?: { entry: string; disk: string; offset: number; size: number };
}

export interface Installed {
  version: string;
  platform?: unknown;
  disk?: unknown;
  offset?: unknown;
  size?: unknown;
  entry: string;
  date?: unknown;
}

/** One download of the installation: the entry and its name in the image cache. */
export interface Download {
  file: ManifestFile;
  name: string;
}

/** `ORIGIN`: every file address of the manifest must begin with it. */
export function osOrigin(server: string): string {
  return `${new URL(server).origin}/`;
}

function hostOf(origin: string): string {
  return new URL(origin).hostname;
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A file entry of the manifest; fails with a French text. */
export function file(raw: unknown, cap: number, origin: string): ManifestFile {
  const entry = isRecord(raw) ? raw : {};
  const { url, sha256, size } = entry;
  if (typeof url !== 'string' || !url.startsWith(origin) || /[\s#?]/.test(url)) {
    throw new Error(`adresse de fichier hors de ${hostOf(origin)}`);
  }
  if (typeof sha256 !== 'string' || !HEX64.test(sha256)) throw new Error('empreinte SHA-256 invalide');
  if (!wholeIn(size, 1, cap)) throw new Error('taille de fichier invalide');
  return { url, sha256, size };
}

/** The published manifest, checked; fails with a French text. */
export function parseManifest(raw: unknown, origin: string): Manifest {
  const doc = isRecord(raw) ? raw : {};
  if (typeof doc.version !== 'string' || !VERSION.test(doc.version)) throw new Error('version invalide');
  const version = doc.version;
  const imageRaw = isRecord(doc.image) ? doc.image : {};
  const imageFile = file(imageRaw, MAX_IMAGE, origin);
  const { rawSize, rawSha256 } = imageRaw;
  if (!wholeIn(rawSize, 1, MAX_IMAGE) || rawSize % 4096 !== 0) throw new Error("taille d'image invalide");
  if (typeof rawSha256 !== 'string' || !HEX64.test(rawSha256))
    throw new Error("empreinte de l'image invalide");
  const minSize =
    typeof doc.minSize === 'string' && doc.minSize.trim() !== '' ? Number(doc.minSize) : doc.minSize;
  if (typeof minSize !== 'number' || !Number.isSafeInteger(minSize) || minSize < rawSize) {
    throw new Error('taille minimale invalide');
  }
  let signed: SignedChain | null = null;
  if (doc.signed !== undefined && doc.signed !== null) {
    const chain = isRecord(doc.signed) ? doc.signed : {};
    const options = chain.options;
    if (typeof options !== 'string' || !OPTIONS.test(options) || !options.split(' ').includes(ROOT_WORD)) {
      throw new Error('options du noyau invalides');
    }
    signed = {
      shim: file(chain.shim, MAX_EFI, origin),
      mok: file(chain.mok, MAX_EFI, origin),
      loader: file(chain.loader, MAX_EFI, origin),
      linux: file(chain.linux, MAX_EFI, origin),
      initrd: file(chain.initrd, MAX_EFI, origin),
      options,
    };
  }
  const loader = file(doc.loader, MAX_EFI, origin);
  const kernel = file(doc.kernel, MAX_EFI, origin);
  const name = typeof doc.name === 'string' ? doc.name.slice(0, 80) : `Norvane OS ${version}`;
  return {
    version,
    name,
    minSize,
    secureBoot: doc.secureBoot === true,
    image: { ...imageFile, rawSize, rawSha256 },
    loader,
    kernel,
    signed,
  };
}

/** The manifest, or null while nothing is published; fails with a text. */
export async function fetchManifest(http: HttpClient, server: string): Promise<Manifest | null> {
  const origin = osOrigin(server);
  const response = await http(new URL(MANIFEST_PATH, origin).href, {
    redirect: 'error',
    signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
  });
  if (response.status === 404) {
    await response.body?.cancel();
    return null;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`${hostOf(origin)} : ${response.status}`);
  }
  const body = await response.text();
  return parseManifest(JSON.parse(body) as unknown, origin);
}

const SIGNED_OBSOLETE = ['EFI/Linux/norvane-os.efi', 'EFI/Norvane/systemd-bootx64.efi'];
const UNSIGNED_OBSOLETE = [
  'EFI/Norvane/shimx64.efi',
  'EFI/Norvane/grubx64.efi',
  'EFI/Norvane/mmx64.efi',
  'EFI/Norvane/vmlinuz.efi',
  'EFI/Norvane/initrd.img',
  'loader/entries/norvane-os.conf',
];

export function bootLayout(manifest: Manifest): BootLayout {
  const signed = manifest.signed;
  if (signed !== null) {
    return {
      secureBoot: true,
      files: [
        { file: signed.shim, name: 'shimx64.efi', dest: 'EFI/Norvane/shimx64.efi' },
        // shim starts the program of this name next to itself.
        { file: signed.loader, name: 'systemd-bootx64.efi', dest: 'EFI/Norvane/grubx64.efi' },
        { file: signed.mok, name: 'mmx64.efi', dest: 'EFI/Norvane/mmx64.efi' },
        { file: signed.linux, name: 'vmlinuz.efi', dest: 'EFI/Norvane/vmlinuz.efi' },
        { file: signed.initrd, name: 'initrd.img', dest: 'EFI/Norvane/initrd.img' },
      ],
      entry:
        'title Norvane OS\nsort-key norvane\nlinux /EFI/Norvane/vmlinuz.efi\ninitrd /EFI/Norvane/initrd.img\n' +
        `options ${signed.options}\n`,
      obsolete: [...SIGNED_OBSOLETE],
    };
  }
  return {
    secureBoot: manifest.secureBoot,
    files: [
      { file: manifest.loader, name: 'systemd-bootx64.efi', dest: 'EFI/Norvane/systemd-bootx64.efi' },
      { file: manifest.kernel, name: KERNEL_NAME, dest: `EFI/Linux/${KERNEL_NAME}` },
    ],
    entry: null,
    obsolete: [...UNSIGNED_OBSOLETE],
  };
}

/** Every download of an installation, in order: the boot files, then the image. */
export function romDownloads(manifest: Manifest): Download[] {
  return [
    ...bootLayout(manifest).files.map(({ file, name }) => ({ file, name })),
    { file: manifest.image, name: `norvane-os-${manifest.version}.img.gz` },
  ];
}

/** The image cache: on this computer's own disk, never roaming nor in memory. */
export function romCache(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  tmp: string,
): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || tmp, 'Norvane OS', 'rom');
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'norvane-os', 'rom');
}

export async function sha256File(path: string, limit?: number): Promise<string> {
  const hash = createHash('sha256');
  const stream = createReadStream(path, limit === undefined ? {} : { end: limit - 1 });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The size of a regular file at the path (never through a link), or null. */
function regularSize(path: string): number | null {
  try {
    const stat = lstatSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

class Resumable extends Error {}

export interface DownloadOptions {
  idleMs?: number;
  resumes?: number;
}

/**
 * Brings a file of the manifest to the path, checked against its size and SHA-256. A cut or stalled
 * transfer resumes from what the partial file holds; any other failure, the abort included,
 * removes the partial file.
 */
export async function download(
  http: HttpClient,
  entry: ManifestFile,
  dest: string,
  onProgress: (bytes: number) => void,
  signal: AbortSignal,
  options: DownloadOptions = {},
): Promise<void> {
  const idleMs = options.idleMs ?? IDLE_TIMEOUT_MS;
  const resumes = options.resumes ?? RESUMES;
  if (regularSize(dest) === entry.size && (await sha256File(dest)) === entry.sha256) {
    onProgress(entry.size);
    return;
  }
  const part = `${dest}.part`;
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await fetchInto(http, entry, part, onProgress, signal, idleMs);
        break;
      } catch (error) {
        if (!(error instanceof Resumable) || attempt >= resumes || signal.aborted) throw error;
      }
    }
    renameSync(part, dest);
  } catch (error) {
    rmSync(part, { force: true });
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('abort');
    throw error instanceof Resumable ? new Error(error.message) : error;
  }
}

async function fetchInto(
  http: HttpClient,
  entry: ManifestFile,
  part: string,
  onProgress: (bytes: number) => void,
  signal: AbortSignal,
  idleMs: number,
): Promise<void> {
  // A partial file from a cut transfer is taken up where it stopped; its bytes are hashed again.
  const have = regularSize(part);
  const from = have !== null && have > 0 && have < entry.size ? have : 0;
  const hash = createHash('sha256');
  if (from > 0) {
    const stream = createReadStream(part, { end: from - 1 });
    for await (const chunk of stream) hash.update(chunk as Buffer);
  }
  const idle = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(), idleMs);
  };
  arm();
  const both = AbortSignal.any([signal, idle.signal]);
  let fd: number | undefined;
  try {
    let response: Response;
    try {
      response = await http(entry.url, {
        redirect: 'error',
        signal: both,
        ...(from > 0 ? { headers: { Range: `bytes=${from}-` } } : {}),
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new Resumable(idle.signal.aborted ? stalled(idleMs) : 'téléchargement impossible (réseau)');
    }
    if (!response.ok || response.body === null) {
      await response.body?.cancel();
      throw new Error(`téléchargement impossible (${response.status})`);
    }
    const resumed = from > 0 && response.status === 206 && contentRangeStart(response) === from;
    // Anything but the asked-for rest is the whole file: start over, in a new file of our own.
    if (!resumed) rmSync(part, { force: true });
    fd = openSync(part, resumed ? 'a' : 'wx', 0o600);
    const digest = resumed ? hash : createHash('sha256');
    await drain(response, fd, digest, resumed ? from : 0, entry, onProgress, arm, signal, idle, idleMs);
  } finally {
    clearTimeout(timer);
    if (fd !== undefined) closeSync(fd);
  }
}

function stalled(idleMs: number): string {
  return `téléchargement interrompu (rien reçu depuis ${Math.round(idleMs / 1000)} s)`;
}

function contentRangeStart(response: Response): number | null {
  const match = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
  return match ? Number(match[1]) : null;
}

async function drain(
  response: Response,
  fd: number,
  hash: ReturnType<typeof createHash>,
  start: number,
  entry: ManifestFile,
  onProgress: (bytes: number) => void,
  arm: () => void,
  signal: AbortSignal,
  idle: AbortController,
  idleMs: number,
): Promise<void> {
  let count = start;
  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body!.getReader();
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal.aborted) throw error;
        throw new Resumable(idle.signal.aborted ? stalled(idleMs) : 'téléchargement interrompu');
      }
      if (chunk.done) break;
      arm();
      const bytes = chunk.value;
      count += bytes.length;
      if (count > entry.size) throw new Error("fichier plus grand qu'annoncé");
      writeSync(fd, bytes);
      hash.update(bytes);
      onProgress(count);
    }
  } finally {
    reader.releaseLock();
  }
  // A body shorter than announced is a cut transfer: what arrived is kept and resumed.
  if (count < entry.size) throw new Resumable('téléchargement interrompu');
  if (hash.digest('hex') !== entry.sha256) {
    throw new Error('fichier abîmé pendant le téléchargement (empreinte différente)');
  }
}

/** The installation's progress from the status file's text, or null before its first line. */
export function readProgress(text: string): InstallProgress | null {
  let last: InstallProgress | null = null;
  for (const rawLine of text.split('\n')) {
    // trim takes off the carriage return and a byte-order mark as well.
    const line = rawLine.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(value)) continue;
    if (typeof value.error === 'string') {
      const error = value.error.slice(0, 300);
      return { step: last?.step ?? 'check', percent: last?.percent ?? 0, message: error, error };
    }
    if (value.done === true) {
      return {
        step: 'done',
        percent: 100,
        message: 'Norvane OS est installé',
        done: {
          entry: typeof value.entry === 'string' ? value.entry : '',
          disk: typeof value.disk === 'string' ? value.disk : '',
          offset: Number(value.offset),
          size: Number(value.size),
        },
      };
    }
    if (typeof value.step === 'string') {
      const percent = typeof value.percent === 'number' && !Number.isNaN(value.percent) ? value.percent : 0;
      last = {
        step: value.step,
        percent: Math.min(100, Math.max(0, percent)),
        message: typeof value.message === 'string' ? value.message.slice(0, 200) : '',
      };
    }
  }
  return last;
}

export const WINDOWS_SCRIPT = 'install-rom.ps1';
export const LINUX_SCRIPT = 'install-rom.sh';
const DECLINED = 'Autorisation administrateur refusée.';

/**
 * The elevated side runs a fixed starter that copies the script into a folder only the
 * administrator can write, checks its SHA-256 there and runs that copy: the user's own file could
 * change between its writing and its run.
 */
export function linuxStarter(): string {
  return [
    'set -u',
    'd=$(mktemp -d /var/tmp/norvane-os.XXXXXXXX) || exit 1',
    'cp -- "$1" "$d/install-rom.sh" || { rm -rf -- "$d"; exit 1; }',
    'if [ "$(sha256sum < "$d/install-rom.sh")" != "$2  -" ]; then rm -rf -- "$d"; echo "script modifié avant son lancement" >&2; exit 1; fi',
    '/bin/sh "$d/install-rom.sh"',
    'r=$?',
    'rm -rf -- "$d"',
    'exit "$r"',
  ].join('\n');
}

export function windowsStarter(path: string, sha: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$d = Join-Path $env:SystemRoot ('Temp\\norvane-os-' + [guid]::NewGuid().ToString('N'))",
    'New-Item -ItemType Directory -Path $d | Out-Null',
    "$s = Join-Path $d 'install-rom.ps1'",
    `Copy-Item -LiteralPath ${psQuote(path)} -Destination $s`,
    `if ((Get-FileHash -Algorithm SHA256 -LiteralPath $s).Hash.ToLowerInvariant() -ne ${psQuote(sha)}) { Remove-Item -LiteralPath $d -Recurse -Force; exit 1 }`,
    '& $s',
    '$r = $LASTEXITCODE',
    'Remove-Item -LiteralPath $d -Recurse -Force -ErrorAction SilentlyContinue',
    'exit $r',
  ].join('\r\n');
}

/** The unelevated command that asks for consent and waits for the elevated run. */
export function windowsOuter(path: string, sha: string): string {
  const encoded = Buffer.from(windowsStarter(path, sha), 'utf16le').toString('base64');
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded]
    .map(psQuote)
    .join(',');
  return (
    `try { $p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru ` +
    `-ArgumentList @(${args}) -ErrorAction Stop } catch { exit 1223 }; exit $p.ExitCode`
  );
}

function failureText(error: RunError, program: string): string {
  const text = error.message;
  if (error.spawnCode === 'ENOENT') {
    return program === 'pkexec'
      ? "pkexec est absent : installez polkit (paquet pkexec) pour autoriser l'installation."
      : `${program} est introuvable.`;
  }
  // 1223: consent declined on Windows; 126 and 127: pkexec's dialog dismissed, or not authorised.
  if (
    error.exitCode === 1223 ||
    (program === 'pkexec' && (error.exitCode === 126 || error.exitCode === 127))
  ) {
    return DECLINED;
  }
  return text.trim() !== '' ? text.trim() : "L'installation a échoué.";
}

/** Writes the script into the folder and runs it with administrator rights; fails with a text. */
export async function runElevated(
  platform: string,
  folder: string,
  script: string,
  runner: Runner = run,
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const windows = platform === 'win32';
  const path = join(folder, windows ? WINDOWS_SCRIPT : LINUX_SCRIPT);
  // Windows PowerShell reads a file without a byte-order mark in the ANSI code page.
  const bytes = Buffer.from(windows ? `\uFEFF${script}` : script, 'utf8');
  rmSync(path, { force: true });
  writeFileSync(path, bytes, { mode: 0o600, flag: 'wx' });
  const sha = createHash('sha256').update(bytes).digest('hex');
  const program = windows ? 'powershell.exe' : 'pkexec';
  const args = windows
    ? ['-NoProfile', '-NonInteractive', '-Command', windowsOuter(path, sha)]
    : ['/bin/sh', '-c', linuxStarter(), 'sh', path, sha];
  try {
    await runner(program, args, ELEVATED_LIMITS);
  } catch (error) {
    throw new Error(failureText(error instanceof Error ? error : new Error(String(error)), program), {
      cause: error,
    });
  }
}

/** The record of an earlier installation, or null. */
export function readInstalled(path: string): Installed | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (isRecord(value) && typeof value.version === 'string' && typeof value.entry === 'string') {
      return value as unknown as Installed;
    }
  } catch {
    // A missing or unreadable record is no record.
  }
  return null;
}
