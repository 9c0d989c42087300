// The highest bill serial this till has used per invoice template. A sign-out removes the store and
// every setting, and the cloud may lag behind what was billed here (bills not yet uploaded, or a
// cloud restored from an older copy); without a mark that outlives the store, the next sign-in
// would number from the cloud's serial again and reuse numbers this till already gave out.
import fs from 'node:fs';
import path from 'node:path';
import { Settings } from '../settings.js';
import { hubLogger } from './hub-logger.js';
import { writeFileAtomic } from './preferences.js';

export const BILL_SERIALS_FILE = 'bill_serials.json';

/** A file larger than this is not ours: it is ignored rather than read. */
const MAX_FILE_BYTES = 64 * 1024;
const MAX_MARKS = 1000;

/** The key of a template's mark: the restaurant and the template, so another restaurant's sign-in starts clean. */
export function markKey(restoId: number, templateId: number): string {
  return `${Math.trunc(restoId) || 0}/${Math.trunc(templateId) || 0}`;
}

/** The marks of a file's text; entries that are not a key and a whole positive serial are left out. */
export function parseMarks(text: string): Map<string, number> {
  const marks = new Map<string, number>();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return marks;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return marks;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (marks.size >= MAX_MARKS) break;
    if (!/^\d{1,12}\/\d{1,12}$/.test(key)) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) continue;
    marks.set(key, value);
  }
  return marks;
}

export class BillSerialMarks {
  private readonly marks: Map<string, number>;
  private readonly file: string;
  /** The write in progress; a raise meanwhile asks for one more after it. */
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(dir: string = Settings.dataDir) {
    this.file = path.join(dir, BILL_SERIALS_FILE);
    this.marks = BillSerialMarks.read(this.file);
  }

  private static read(file: string): Map<string, number> {
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) {
        hubLogger().w(`⚠️ [Serials] ${BILL_SERIALS_FILE} is not a small file; ignored`);
        return new Map();
      }
      return parseMarks(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') hubLogger().w(`⚠️ [Serials] could not read ${BILL_SERIALS_FILE}: ${String(error)}`);
      return new Map();
    }
  }

  /** The highest serial this till used for the template; 0 when none. */
  highest(restoId: number, templateId: number): number {
    return this.marks.get(markKey(restoId, templateId)) ?? 0;
  }

  /**
   * Raises the template's mark; never lowers it. Called inside a bill's transaction (a bill rolled
   * back afterwards only leaves a number unused). Nothing is written here: while signed in the store
   * holds every serial in the bill's own commit, and the sign-out folds the store's serials in and
   * writes the file before the store goes, so a bill pays no file write.
   */
  raise(restoId: number, templateId: number, serial: number): void {
    if (!Number.isSafeInteger(serial) || serial < 1) return;
    const key = markKey(restoId, templateId);
    if ((this.marks.get(key) ?? 0) >= serial) return;
    if (!this.marks.has(key) && this.marks.size >= MAX_MARKS) return;
    this.marks.set(key, serial);
    this.dirty = true;
  }

  /** Writes the marks once every raise so far is on disk (0600). Never fails; a failed write is logged and tried again by the next flush. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (!this.dirty) return;
    this.dirty = false;
    const text = JSON.stringify(Object.fromEntries(this.marks));
    this.writing = writeFileAtomic(this.file, text, 0o600).catch((error: unknown) => {
      this.dirty = true;
      hubLogger().e(`❌ [Serials] could not write ${BILL_SERIALS_FILE}: ${String(error)}`);
    });
    try {
      await this.writing;
    } finally {
      this.writing = null;
    }
  }
}
