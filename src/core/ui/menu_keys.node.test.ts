/*
 * Checks the web menu's key arithmetic without a DOM: key, focused index and labels go in, the
 * next index or null comes out.
 */
import { menuStep } from './menu_keys.web';

/**
 * Two labels start with P: a typed p from 3 passes 0 and lands on 1.
 */
const labels = ['Rename', 'Pin', 'Delete', 'Pin again'];

test.each<[string, number, number | null]>([
  ['ArrowDown', -1, 0],
  ['ArrowDown', 1, 2],
  ['ArrowDown', 3, 0],
  ['ArrowUp', 0, 3],
  ['ArrowUp', -1, 3],
  ['ArrowUp', 2, 1],
  ['Home', 2, 0],
  ['End', 0, 3],
  ['p', 0, 1],
  ['P', 1, 3],
  ['p', 3, 1],
  ['d', 2, 2],
  ['x', 0, null],
  [' ', 0, null],
  ['Tab', 0, null],
  ['Enter', 0, null],
])('%s from entry %i goes to %p', (key, at, next) => {
  expect(menuStep(key, at, labels.length, labels)).toBe(next);
});

test('an empty menu has nowhere to go', () => {
  expect(menuStep('ArrowDown', -1, 0, [])).toBeNull();
});
