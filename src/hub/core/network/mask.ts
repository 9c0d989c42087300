// Secrets never reach a log line: values under these keys are masked at any depth.
const SECRET_KEYS = new Set(['token', 'api_token', 'apitoken', 'password', 'authorization']);
export const MASK = '***';

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** A copy of the value with every secret member masked; maps, lists and plain objects are walked. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 64) return MASK;
  if (typeof value === 'string') return maskText(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) out.set(k, typeof k === 'string' && isSecretKey(k) ? MASK : maskSecrets(v, depth + 1));
    return out;
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? MASK : maskSecrets(v, depth + 1);
    return out;
  }
  return value;
}

const KEYED = /("?)(token|api_token|apiToken|password|authorization)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s&,;}\]]+)/gi;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/g;

/** Masks secrets inside free text: JSON members, form fields and bearer tokens. */
export function maskText(text: string): string {
  return text
    .replace(BEARER, `Bearer ${MASK}`)
    .replace(KEYED, (_m, q: string, key: string, sep: string, val: string) => `${q}${key}${q}${sep}${val.startsWith('"') ? `"${MASK}"` : MASK}`);
}
