// The avatar letters of the phone's account tab.

/** The first characters of the first two parts split at single blanks, upper-cased; "U" when none. */
export function getInitials(name: string): string {
  const parts = name.trim().split(' ').slice(0, 2);
  let out = '';
  for (const part of parts) if (part !== '') out += part[0].toUpperCase();
  return out === '' ? 'U' : out;
}
