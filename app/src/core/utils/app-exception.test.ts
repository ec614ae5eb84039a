/*
 * Pins the text form of AppException and the removal of its prefix. String() and template literals
 * both go through the toString override, while message stays bare.
 */
import { describe, expect, it } from 'vitest';
import { AppException, stripExceptionPrefix } from './app-exception';

describe('AppException', () => {
  it('reads "Exception: " followed by its message, as a failure text is built from it', () => {
    const e = new AppException('请求失败');
    expect(String(e)).toBe('Exception: 请求失败');
    expect(`发布失败：${e}`).toBe('发布失败：Exception: 请求失败');
    expect(e.message).toBe('请求失败');
    expect(e).toBeInstanceOf(Error);
  });

  it.each([
    [new AppException('账号已被停用'), '账号已被停用'],
    ['Exception: 验证码错误', '验证码错误'],
    // Only one leading prefix goes; one later in the text stays.
    ['Exception: Exception: 嵌套', 'Exception: 嵌套'],
    ['网络错误 Exception: x', '网络错误 Exception: x'],
    [new Error('boom'), 'Error: boom'],
    ['', ''],
  ])('stripExceptionPrefix(%s) is %j', (input, expected) => {
    // A plain Error turns into "Error: boom", which does not start with the prefix and so comes
    // back whole.
    expect(stripExceptionPrefix(input)).toBe(expected);
  });
});
