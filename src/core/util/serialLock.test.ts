import { describe, expect, it } from 'vitest';
import { SerialLock } from './serialLock';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('SerialLock', () => {
  it('runs work in the order asked, one at a time, past failures and synchronous throws', async () => {
    const lock = new SerialLock();
    const events: string[] = [];
    let running = 0;
    const job = (name: string, outcome: 'ok' | 'reject' | 'throw') =>
      lock.runExclusive(async () => {
        running++;
        events.push(`${name} start (${running} running)`);
        if (outcome === 'throw') {
          running--;
          throw new Error(name);
        }
        await tick();
        running--;
        events.push(`${name} end`);
        if (outcome === 'reject') throw new Error(name);
        return name;
      });
    const outcomes = await Promise.allSettled([
      job('a', 'ok'),
      job('b', 'reject'),
      job('c', 'throw'),
      job('d', 'ok'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(events).toEqual([
      'a start (1 running)',
      'a end',
      'b start (1 running)',
      'b end',
      'c start (1 running)',
      'd start (1 running)',
      'd end',
    ]);
  });
});
