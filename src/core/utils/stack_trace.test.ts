/*
 * Checks that only a textual `stack` is returned, whether or not the value is an Error.
 */
import { StateError } from '../errors/errors';
import { stackTraceOf } from './stack_trace';

describe('stackTraceOf', () => {
  // A fixed text replaces the real trace, which would vary by machine.
  const withStack = Object.assign(new StateError('a'), { stack: 'trace' });

  it.each([
    ['an Error', withStack, 'trace'],
    ['an object with a stack', { stack: 'js trace' }, 'js trace'],
    ['an object whose stack is not text', { stack: 3 }, null],
    ['a string', 'text', null],
    ['undefined', undefined, null],
  ])('of %s', (_label, value, expected) => {
    expect(stackTraceOf(value)).toBe(expected);
  });
});
