import { describe, expect, it } from 'vitest';
import { createWebLocks, WindowLocks, type Locks } from './locks.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

// The window queue stands in for Web Locks where the browser has none, so both must behave alike.
describe.each([
  ['Web Locks', () => createWebLocks(navigator.locks)],
  ['the window queue', () => new WindowLocks()],
])('locks over %s', (_, create: () => Locks) => {
  it('runs operations under one name one after another, and a failure does not block the next', async () => {
    const locks = create();
    const name = `run-${crypto.randomUUID()}`;
    const order: string[] = [];
    const step = (label: string, fail = false) =>
      locks.run(name, async () => {
        order.push(`${label} start`);
        await tick();
        order.push(`${label} end`);
        if (fail) throw new Error(label);
        return label;
      });
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('lets one holder hold a name until it releases it', async () => {
    const locks = create();
    const name = `hold-${crypto.randomUUID()}`;
    const release = await locks.tryHold(name);
    expect(release).not.toBeNull();
    expect(await locks.tryHold(name)).toBeNull();
    await release?.();
    await release?.();
    const again = await locks.tryHold(name);
    expect(again).not.toBeNull();
    await again?.();
  });
});
