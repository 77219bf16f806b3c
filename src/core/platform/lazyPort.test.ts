import { describe, expect, it } from 'vitest';
import { lazyPort } from './lazyPort';

interface Greeter {
  greet(name: string): Promise<string>;
}

describe('lazyPort', () => {
  it('makes the implementation once, on the first call, and passes the calls on', async () => {
    let made = 0;
    const greeter = lazyPort<Greeter>(async () => {
      made++;
      return { greet: async (name) => `Hello, ${name}` };
    });
    expect(made).toBe(0);
    expect(await Promise.all([greeter.greet('Ann'), greeter.greet('Bo')])).toEqual([
      'Hello, Ann',
      'Hello, Bo',
    ]);
    expect(made).toBe(1);
  });

  it('tries a failed load again on the next call', async () => {
    let tries = 0;
    const greeter = lazyPort<Greeter>(async () => {
      tries++;
      if (tries === 1) throw new Error('chunk not reachable');
      return { greet: async (name) => name };
    });
    await expect(greeter.greet('Ann')).rejects.toThrow('chunk not reachable');
    expect(await greeter.greet('Ann')).toBe('Ann');
  });

  it('is not taken for a promise when awaited', async () => {
    const greeter = lazyPort<Greeter>(async () => ({ greet: async (name) => name }));
    expect(await Promise.resolve(greeter)).toBe(greeter);
  });
});
