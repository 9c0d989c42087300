// The first frame's share of a grouped list: the first lines in group order, nothing past the limit.
import { describe, expect, it } from 'vitest';
import { limitAcross } from './limit-across.js';

describe('the first frame of a grouped list', () => {
  it.each([
    { name: 'all fit', groups: [[1, 2], [3]], limit: 5, shown: [[1, 2], [3]] },
    { name: 'the limit falls inside a group', groups: [[1, 2], [3, 4, 5], [6]], limit: 4, shown: [[1, 2], [3, 4], []] },
    { name: 'the limit falls between groups', groups: [[1, 2], [3], [4]], limit: 3, shown: [[1, 2], [3], []] },
    { name: 'an empty group keeps its place', groups: [[], [1, 2, 3]], limit: 2, shown: [[], [1, 2]] },
    { name: 'no limit', groups: [[1], [2, 3]], limit: Number.POSITIVE_INFINITY, shown: [[1], [2, 3]] },
  ])('$name', ({ groups, limit, shown }) => {
    expect(limitAcross(groups, limit)).toEqual(shown);
  });
});
