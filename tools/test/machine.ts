// How many browser test files the machine can run at once. Each starts a hub and a Chromium: about two
// cores while it works and under a GiB of memory. What other processes already use (the load average,
// the memory taken) is left to them, so a busy machine runs fewer at a time instead of running them slowly.
import os from 'node:os';

const CORES_PER_BROWSER_FILE = 2;
const BYTES_PER_BROWSER_FILE = 1024 ** 3;
/** More at once gains nothing: the files then wait on the one UI build and the disk. */
const MOST_BROWSER_FILES = 6;

export interface MachineShare {
  cores: number;
  load: number;
  freeGiB: number;
  browserFiles: number;
}

export function browserFilesAtOnce(machine = { cores: os.availableParallelism(), load: os.loadavg()[0], freeBytes: os.freemem() }): MachineShare {
  const idleCores = Math.max(0, machine.cores - machine.load);
  const byCpu = Math.floor(idleCores / CORES_PER_BROWSER_FILE);
  const byMemory = Math.floor(machine.freeBytes / BYTES_PER_BROWSER_FILE);
  const browserFiles = Math.max(1, Math.min(byCpu, byMemory, MOST_BROWSER_FILES));
  return { cores: machine.cores, load: Math.round(machine.load * 10) / 10, freeGiB: Math.round((machine.freeBytes / BYTES_PER_BROWSER_FILE) * 10) / 10, browserFiles };
}
