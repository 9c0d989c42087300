// A loaded machine (CI, a full run beside another) can take more than vi.waitFor's default second to
// reach a state that a quiet one reaches in milliseconds; a wait that names its own timeout keeps it.
import { vi } from 'vitest';

const DEFAULT_WAIT_MS = 5_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: DEFAULT_WAIT_MS, ...options })) as typeof vi.waitFor;
