import { captureLog, log } from './log';

test('captured lines are returned in order and the sink is restored', () => {
  const cap = captureLog();
  log('a');
  log('b');
  cap.restore();
  log('c');
  expect(cap.lines).toEqual(['a', 'b']);
});
