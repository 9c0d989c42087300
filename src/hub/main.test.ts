/*
 * Runs the hub fixture as a real child process, because surviving a crash can only be seen from
 * outside it. Both output streams gather in one string, which first yields the port and at the end
 * must hold both error messages.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Settings } from './core/settings.js';

describe('hub process', () => {
  it('stays up after an unhandled rejection and an uncaught error, and logs both', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(Settings.projectRoot, 'e2e/fixtures/crashing-hub.ts')], {
      cwd: Settings.projectRoot,
      env: { ...process.env, VIVODO_ERROR_REPORT_URL: '' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d.toString()));
    child.stderr.on('data', (d) => (out += d.toString()));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`hub did not come up:\n${out}`)), 20_000);
        // Added after the listener that fills the text, so the newest chunk is already in it when
        // the search runs.
        child.stdout.on('data', () => {
          const m = /READY (\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          }
        });
        child.once('exit', (code) => reject(new Error(`hub exited with ${code}:\n${out}`)));
      });
      expect(child.exitCode).toBeNull();
      const res = await fetch(`http://127.0.0.1:${port}/`);
      expect(res.status).toBe(404);
      expect(out).toMatch(/Unhandled rejection.*printer went away/);
      expect(out).toMatch(/Uncaught error.*timer blew up/);
    } finally {
      // Runs when an expectation fails too, so no child is left behind.
      child.kill();
    }
  });
});
