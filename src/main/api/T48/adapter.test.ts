/*
 * Checks what one `$init` run leaves behind and in what order: the stale cache is gone before
 * `onRegistered` fires, and the café answer is settled once `$init` resolves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createT48Adapter } from './adapter';
import { CACHE, useAdapterWorld, world } from './testWorld';

useAdapterWorld();

describe('$init', () => {
  it('empties the game cache, reads the network-mode file, then registers and asks the café test', async () => {
    const w = await world({ checkMaster: () => true });
    fs.mkdirSync(path.join(CACHE, 'T48', 'old'), { recursive: true });
    fs.writeFileSync(path.join(CACHE, 'T48', 'win_pkg_ver.txt'), 'stale');
    const a = createT48Adapter(w.deps);
    const order: string[] = [];
    await a.$init({ onRegistered: () => order.push(`registered ${fs.readdirSync(path.join(CACHE, 'T48')).length}`) });
    expect(order).toEqual(['registered 0']);
    expect(w.registered).toHaveLength(28);
    expect(w.exits).toHaveLength(1);
    expect(a.operations.GetIsNetCafe()).toEqual({ master: true });
    // `$init` does not await the marker write, so the test polls until the file has its text.
    await vi.waitFor(() => expect(fs.readFileSync(path.join(CACHE, 'net'), 'utf8')).toBe('netcafe'));
  });
});
