/*
 * Pins which text a failed call yields: the service's own message when there is one, otherwise the
 * page's fallback.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './failure';

describe('failure texts', () => {
  // The second row matters because an Error whose message is just "Error" stands for a refusal
  // without msg, so that word must not reach the user.
  it.each([
    ['an envelope refusal gives its msg', Object.assign(new Error('默认品牌不可删除'), { serviceCode: 1021019030 }), '默认品牌不可删除'],
    ['an envelope refusal without msg gives the fallback', Object.assign(new Error('Error'), { serviceCode: 500 }), '保存失败'],
    ['an HTTP failure gives the body msg', { isAxiosError: true, message: 'Request failed with status code 500', response: { data: { code: 500, msg: '系统异常' } } }, '系统异常'],
    ['a network failure gives the fallback, never the English text', { isAxiosError: true, message: 'Network Error' }, '保存失败'],
    ['a plain error gives the fallback', new Error('boom'), '保存失败'],
  ])('%s', (_n, error, want) => expect(failureText(error, '保存失败')).toBe(want));
});
