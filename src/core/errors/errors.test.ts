/*
 * Checks that errorText keeps a class's own text form, falls back to the message, and stringifies
 * non-errors.
 */
import { ApiException, StateError, errorText } from './errors';

describe('errorText', () => {
  it.each([
    [new ApiException('请输入邮箱'), '请输入邮箱'],
    [new StateError('暂无可用节点'), 'Bad state: 暂无可用节点'],
    [new Error('plain'), 'plain'],
    ['text', 'text'],
    [null, 'null'],
  ])('gives the text form of %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
