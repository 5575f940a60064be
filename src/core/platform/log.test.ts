import { log } from './log';
import { captureLog } from '../testing/doubles';

test('captured lines are returned in order and the sink is restored', () => {
  const cap = captureLog();
  log('a');
  log('b');
  cap.restore();
  // Restored: the next line goes to the console again (and is asserted, not printed).
  const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
  log('c');
  expect(printed.mock.calls).toEqual([['c']]);
  printed.mockRestore();
  expect(cap.lines).toEqual(['a', 'b']);
});
