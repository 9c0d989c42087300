import { describe, expect, it } from 'vitest';
import { getInitials } from './initials.js';

describe('avatar initials', () => {
  it.each([
    ['Ravi Kumar Sharma', 'RK'],
    ['manager', 'M'],
    ['Admin User', 'AU'],
    ['', 'U'],
    ['   ', 'U'],
    // two blanks after the first word leave an empty second part
    ['Ravi  Kumar', 'R'],
    ['  anita das  ', 'AD'],
  ])('%j gives %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});
