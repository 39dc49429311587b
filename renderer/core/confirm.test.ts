/*
 * Checks that prompts queue while no host is registered and go straight to the host once there is
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { confirmDialog, registerConfirmHost } from './confirm';

describe('confirmation host', () => {
  it('a prompt asked for before the host mounts opens once it does; after release the next one waits again', () => {
    confirmDialog({ title: '还没有品牌' });
    const first = vi.fn();
    const release = registerConfirmHost(first);
    // Registering empties the queue synchronously, so nothing has to be awaited before this check.
    expect(first.mock.calls.map(([o]) => o.title)).toEqual(['还没有品牌']);
    confirmDialog({ title: '删除素材' });
    expect(first).toHaveBeenCalledTimes(2);
    release();
    confirmDialog({ title: '关闭会话' });
    // Still two calls: the released host must not receive the third prompt.
    expect(first).toHaveBeenCalledTimes(2);
    const second = vi.fn();
    registerConfirmHost(second);
    expect(second.mock.calls.map(([o]) => o.title)).toEqual(['关闭会话']);
  });
});
