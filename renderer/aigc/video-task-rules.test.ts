/*
 * Table-driven checks of the pure task helpers, with no timers or mocks. One table runs each
 * status through label, colour and the terminal, cancel and retry decisions together, so a change
 * to one rule shows against the others. The remaining tables cover the result address, the
 * progress bar and the failure text.
 */
import { describe, expect, it } from 'vitest';
import {
  canCancelVideoTask,
  canRetryVideoTask,
  generationFailureText,
  isVideoTaskTerminal,
  videoTaskProgress,
  videoTaskResultUrl,
  videoTaskStatusColor,
  videoTaskStatusLabel,
} from './video-task-rules';

describe('task status rules', () => {
  // Code 80 is in no table, yet it can be cancelled: cancelling is refused only for 30, 40 and a
  // missing status. The text '40' must behave exactly like the number.
  it.each([
    // status, label, colour, terminal, cancel, retry
    [undefined, '未知', 'default', false, false, false],
    [null, '未知', 'default', false, false, false],
    [10, '待提交', 'default', false, true, false],
    [20, '已提交', 'warning', false, true, false],
    [30, '处理中', 'processing', false, false, false],
    [40, '已成功', 'success', true, false, false],
    [50, '提交失败', 'error', true, true, true],
    [60, '执行失败', 'error', true, true, true],
    [70, '已取消', 'default', true, true, true],
    [80, '未知(80)', 'default', false, true, false],
    ['40', '已成功', 'success', true, false, false],
  ])('%s: %s, %s, terminal %s, cancel %s, retry %s', (status, label, color, terminal, cancel, retry) => {
    expect(videoTaskStatusLabel(status)).toBe(label);
    expect(videoTaskStatusColor(status)).toBe(color);
    expect(isVideoTaskTerminal(status)).toBe(terminal);
    expect(canCancelVideoTask(status)).toBe(cancel);
    expect(canRetryVideoTask(status)).toBe(retry);
  });

  it.each([
    [null, ''],
    [{ ossUrl: '', videoUrl: '' }, ''],
    [{ ossUrl: 'https://oss/a.png', videoUrl: 'https://v/a.png' }, 'https://oss/a.png'],
    [{ ossUrl: '', videoUrl: 'https://v/a.png' }, 'https://v/a.png'],
  ])('result address of %o is %s', (task, url) => {
    expect(videoTaskResultUrl(task)).toBe(url);
  });

  // The rows at attempts 15 and 30 hit the caps: 10 + 15 is cut to 20, and 40 + 2 × 30 to 90.
  it.each([
    [10, 1, { percent: 11, text: '待提交… 第 1 次查询' }],
    [10, 15, { percent: 20, text: '待提交… 第 15 次查询' }],
    [20, 3, { percent: 28, text: '已提交… 第 3 次查询' }],
    [30, 30, { percent: 90, text: '处理中… 第 30 次查询' }],
    [30, 5, { percent: 50, text: '处理中… 第 5 次查询' }],
    [40, 2, null],
    [undefined, 2, null],
  ])('progress of %s at attempt %s', (status, attempt, progress) => {
    expect(videoTaskProgress(status, attempt)).toEqual(progress);
  });

  // The generic request failure is silenced even inside a longer message, as the fourth row shows.
  it.each([
    [new Error('模型额度不足'), '模型额度不足'],
    [new Error(''), ''],
    [new Error('请求失败'), ''],
    [new Error('上游请求失败：超时'), ''],
    [undefined, ''],
  ])('a failure %o is repeated as %j', (error, text) => {
    expect(generationFailureText(error)).toBe(text);
  });
});
