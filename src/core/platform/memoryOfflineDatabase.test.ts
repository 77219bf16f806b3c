import { describe, it } from 'vitest';
import { MemoryOfflineDatabase } from './memoryOfflineDatabase';
import { offlineDatabaseCases } from './testing/offlineDatabaseContract';

// The tests' database must behave as the device's do, or the offline layer's tests prove nothing.
describe('MemoryOfflineDatabase', () => {
  it.each(offlineDatabaseCases.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    await contractCase.run(new MemoryOfflineDatabase());
  });
});
