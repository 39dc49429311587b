import { describe, expect, it } from 'vitest';
import { SMALL_SHM_BYTES, sharedMemoryFlags } from './engine';

describe('engine flags for shared memory', () => {
  it.each([
    ['a container-sized /dev/shm', 'linux', 64 * 1024 * 1024, ['--disable-dev-shm-usage']],
    ['just under the limit', 'linux', SMALL_SHM_BYTES - 1, ['--disable-dev-shm-usage']],
    ['a large /dev/shm', 'linux', SMALL_SHM_BYTES, []],
    ['no /dev/shm to read', 'linux', null, []],
    ['another system', 'darwin', 1024, []],
  ] as const)('%s', (_, platform, free, flags) => {
    expect(sharedMemoryFlags(platform, () => free)).toEqual(flags);
  });
});
