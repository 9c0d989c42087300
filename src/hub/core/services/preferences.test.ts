/*
 * Checks that a preference write either reaches the disk or changes nothing: the caller gets a
 * rejection, and both the memory copy and the stored file keep their old values. Each test starts
 * with a fresh temp folder, and a breaking returns its own undo, so a test can break the disk,
 * assert, restore it and write again. The same promise is tried on the plain and encrypted stores,
 * on a queue with one refused write, and on StorageService above them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences, ProtectedPreferences, type PrefValue } from './preferences.js';
import { StorageService } from './storage-service.js';

let root: string;
let dir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-prefs-'));
  // The store folder sits one level below the temp root, so the copy set aside by the first
  // breaking is still inside what the cleanup deletes, even if a test stops before its restore.
  dir = path.join(root, 'data');
  fs.mkdirSync(dir);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// Root ignores file modes, so the disk is made to refuse by shape: the folder turned into a plain
// file (the temp file cannot be created), or the target turned into a folder (the rename fails).
const breakings: [string, (file: string) => () => void][] = [
  [
    'the data folder is a file',
    () => {
      const aside = `${dir}.aside`;
      fs.renameSync(dir, aside);
      fs.writeFileSync(dir, 'not a folder');
      return () => {
        fs.rmSync(dir);
        fs.renameSync(aside, dir);
      };
    },
  ],
  [
    'the preferences file is a folder',
    (file) => {
      const saved = fs.readFileSync(file);
      fs.rmSync(file);
      // Here the temp file is written and only the rename onto the target fails, so this case is
      // the one that exercises the temp file removal in `writeFileAtomic`.
      fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
      return () => {
        fs.rmSync(file, { recursive: true });
        fs.writeFileSync(file, saved, { mode: 0o600 });
      };
    },
  ],
];

const stores: [string, (d: string) => Preferences][] = [
  ['plain', (d) => new Preferences(path.join(d, 'preferences.json'))],
  ['protected', (d) => new ProtectedPreferences(path.join(d, 'credentials.enc'), path.join(d, 'credentials.key'))],
];

describe.each(stores)('%s preferences', (_name, open) => {
  it.each(breakings)('a write that cannot reach the disk fails its caller and keeps the old value (%s)', async (_case, breakDisk) => {
    const prefs = await open(dir).load();
    await prefs.set('kds_enabled', true);
    await prefs.set('last_kot_print_opt', 'save');

    const restore = breakDisk(prefs.file);
    // Three refusals in a row also show that a failed write does not block the queue: `persist`
    // swallows the previous rejection before it runs the next change.
    await expect(prefs.set('kds_enabled', false)).rejects.toThrow();
    await expect(prefs.remove('last_kot_print_opt')).rejects.toThrow();
    await expect(prefs.clear()).rejects.toThrow();
    expect(prefs.getBool('kds_enabled')).toBe(true);
    expect(prefs.getString('last_kot_print_opt')).toBe('save');
    restore();

    // the next write carries none of the refused changes, and leaves no temp file behind
    await prefs.set('has_seen_pos_tour', true);
    // A second instance reads the file again, so the check covers the disk and not just the first
    // instance's memory.
    const again = await open(dir).load();
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({ kds_enabled: true, last_kot_print_opt: 'save', has_seen_pos_tour: true });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

/**
 * Refuses writes by their number, counted from 1: the counter goes up before the lookup, so
 * `refuse.add(2)` rejects the second write and lets the others through.
 */
class RefusingOnce extends Preferences {
  refuse = new Set<number>();
  private calls = 0;
  protected override writeFile(values: Record<string, PrefValue>): Promise<void> {
    if (this.refuse.has(++this.calls)) return Promise.reject(new Error('disk full'));
    return super.writeFile(values);
  }
}

describe('queued preference writes', () => {
  it('run in order, each on what the ones before it really stored', async () => {
    const prefs = await new RefusingOnce(path.join(dir, 'preferences.json')).load();
    prefs.refuse.add(2);
    // None of the three is awaited before the next is queued. The second builds {a, b} and is
    // refused, so the third starts from {a} and stores {a, c}.
    const results = await Promise.allSettled([prefs.set('a', 1), prefs.set('b', 2), prefs.set('c', 3)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(prefs.keys()).toEqual(['a', 'c']);
    expect(JSON.parse(fs.readFileSync(prefs.file, 'utf8'))).toEqual({ a: 1, c: 3 });
  });

  it('do not show a value before the disk holds it', async () => {
    const prefs = await new Preferences(path.join(dir, 'preferences.json')).load();
    const write = prefs.set('kds_show_screen', false);
    expect(prefs.getBool('kds_show_screen')).toBeUndefined();
    await write;
    expect(prefs.getBool('kds_show_screen')).toBe(false);
  });
});

describe('StorageService over a disk that refuses', () => {
  it('keeps the POS binding and what screens read of it when the write fails', async () => {
    const s = await new StorageService(dir).init();
    await s.setMop(2);
    // This breaking reads the file before replacing it, so a write must have succeeded first;
    // `setMop(2)` sees to that.
    const restore = breakings[1][1](path.join(dir, 'preferences.json'));
    await expect(s.setPosId(7)).rejects.toThrow();
    await expect(s.setMop(1)).rejects.toThrow();
    expect([s.mop, s.posId, s.mopValue, s.posIdValue]).toEqual([2, 0, 2, 0]);
    restore();
    const again = await new StorageService(dir).init();
    expect([again.mop, again.posId]).toEqual([2, 0]);
  });
});
