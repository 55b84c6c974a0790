// The account's backup file and its journal. During a run each file sent or received is appended to
// the journal as one line, instead of rewriting the whole configuration every time; the file is
// rewritten whole (and the journal emptied) once the journal has grown as large as the file. A
// reader replays the journal over the file, so a run stopped anywhere resumes from its last change.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord } from '../shared/util';
import type { BackupConfig, BackupFolder } from './backup';
import { saveState, syncFolder, type SyncChange } from './drive-sync';

/** The journal beside a configuration file. */
export const journalOf = (file: string): string => `${file}.log`;

/** Below this, the journal is never folded into the file. */
const MIN_JOURNAL = 64 * 1024;

/** One line: the folder's key and Drive folder, then a file's entry (e, v) or a folder's mapping (d, i). */
interface Line {
  k: string;
  f: string;
  e?: string;
  v?: unknown;
  d?: string;
  i?: string;
}

function replay(raw: unknown, journal: string): void {
  if (!isRecord(raw) || !Array.isArray(raw.folders)) return;
  const folders = raw.folders as unknown[];
  for (const text of journal.split('\n')) {
    let line: Line;
    try {
      line = JSON.parse(text) as Line;
    } catch {
      // An empty line, or the last one cut by a crash.
      continue;
    }
    if (!isRecord(line)) continue;
    // Only the folder still set up on the same Drive folder: a folder removed or moved since is left alone.
    const folder = folders.find(
      (f) => isRecord(f) && f.key === line.k && isRecord(f.state) && f.state.folder === line.f,
    ) as { state: Record<string, unknown> } | undefined;
    if (!folder) continue;
    const state = folder.state;
    if (typeof line.e === 'string' && isRecord(line.v)) {
      if (!isRecord(state.entries)) state.entries = {};
      (state.entries as Record<string, unknown>)[line.e] = line.v;
    } else if (typeof line.d === 'string' && typeof line.i === 'string') {
      if (!isRecord(state.folders)) state.folders = {};
      (state.folders as Record<string, unknown>)[line.d] = line.i;
    }
  }
}

/** The parsed configuration with its journal replayed, or null when the file is missing or unreadable. */
export function readConfigFile(file: string): unknown {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
  let journal: string;
  try {
    journal = fs.readFileSync(journalOf(file), 'utf8');
  } catch {
    return raw;
  }
  replay(raw, journal);
  return raw;
}

/** Writes the configuration whole and empties its journal, which the file now holds. */
export async function writeConfigFile(file: string, config: BackupConfig): Promise<number> {
  const bytes = await saveState(file, config);
  await fs.promises.rm(journalOf(file), { force: true });
  return bytes;
}

/** The writes of one run on one configuration object. */
export class ConfigWriter {
  /** Bytes written so far, file and journal. */
  written = 0;
  private fileBytes = 0;
  private journalBytes = 0;
  /** Whether the journal's last line is known whole: a run that did not end may have cut it. */
  private journalWhole = false;

  constructor(
    readonly file: string,
    readonly config: BackupConfig,
    private readonly minJournal = MIN_JOURNAL,
  ) {}

  async save(): Promise<void> {
    this.fileBytes = await writeConfigFile(this.file, this.config);
    this.written += this.fileBytes;
    this.journalBytes = 0;
    this.journalWhole = true;
  }

  /** Makes one change of a folder's sync state durable. */
  async change(folder: BackupFolder, change: SyncChange): Promise<void> {
    if (!folder.state) return this.save();
    const line: Line =
      'entry' in change
        ? { k: folder.key, f: folder.state.folder, e: change.entry, v: change.value }
        : { k: folder.key, f: folder.state.folder, d: change.folder, i: change.id };
    const text = `${JSON.stringify(line)}\n`;
    const bytes = Buffer.byteLength(text);
    if (this.journalBytes + bytes > Math.max(this.minJournal, this.fileBytes)) return this.save();
    this.journalBytes += await this.append(text);
    this.written += bytes;
  }

  /**
   * Appends one line, on disk before it answers. The first line after a start ends a line that a
   * crash cut, which would otherwise swallow it. The bytes written.
   */
  private async append(text: string): Promise<number> {
    const journal = journalOf(this.file);
    const handle = await fs.promises.open(journal, 'a+', 0o600);
    let bytes: number;
    let created: boolean;
    try {
      const { size } = await handle.stat();
      created = size === 0;
      let lead = '';
      if (!this.journalWhole && size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) lead = '\n';
      }
      this.journalWhole = true;
      const data = Buffer.from(lead + text);
      await handle.write(data);
      await handle.datasync();
      bytes = data.length;
    } finally {
      await handle.close();
    }
    if (created) await syncFolder(path.dirname(journal));
    return bytes;
  }
}
