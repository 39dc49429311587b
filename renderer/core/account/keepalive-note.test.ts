// The settings page names the keep-alive period in its texts; it must stay the main process's period.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KEEPALIVE_INTERVAL_MS } from '../../../src/accounts/keepalive';

describe('keep-alive note of the settings page', () => {
  it('names the same period as the main process', () => {
    const page = readFileSync(new URL('./SystemSettingsPage.vue', import.meta.url), 'utf8');
    const hours = [...page.matchAll(/每 (\d+) 小时/g)].map((m) => Number(m[1]));
    expect(hours).toHaveLength(2);
    for (const h of hours) expect(h * 3_600_000).toBe(KEEPALIVE_INTERVAL_MS);
  });
});
