import { describe, expect, it, vi } from 'vitest';
import { lazyService } from './lazy_service.ts';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class RealGreeter implements Greeter {
  private calls = 0;
  greet(name: string): Promise<string> {
    this.calls++;
    return Promise.resolve(`Hello, ${name}`);
  }
  count(): Promise<number> {
    return Promise.resolve(this.calls);
  }
}

describe('a service fetched with its first call', () => {
  it('loads nothing until called, then one implementation that keeps its state across calls', async () => {
    const load = vi.fn(() => Promise.resolve(new RealGreeter()));
    const greeter = lazyService<Greeter>(load, { greet: true, count: true });
    expect(load).not.toHaveBeenCalled();
    expect(await Promise.all([greeter.greet('Ada'), greeter.greet('Alan')])).toEqual([
      'Hello, Ada',
      'Hello, Alan',
    ]);
    expect(await greeter.count()).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a call with the load error and loads again at the next call', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(new RealGreeter());
    const greeter = lazyService<Greeter>(load, { greet: true, count: true });
    await expect(greeter.greet('Ada')).rejects.toThrow('Failed to fetch');
    expect(await greeter.greet('Ada')).toBe('Hello, Ada');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes on the errors of the implementation itself', async () => {
    const failing: Greeter = {
      greet: () => Promise.reject(new Error('no greeting')),
      count: () => Promise.resolve(0),
    };
    const greeter = lazyService<Greeter>(() => Promise.resolve(failing), { greet: true, count: true });
    await expect(greeter.greet('Ada')).rejects.toThrow('no greeting');
  });
});
