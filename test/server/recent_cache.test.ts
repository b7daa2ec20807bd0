import { describe, expect, test } from 'vitest';
import { RecentCache } from '../../server/recent_cache.js';

describe('a cache of the entries used lately', () => {
  test('holds at most its bound, keeps what is read while others come and go, and forgets what is deleted', () => {
    const cache = new RecentCache<string, number>(10);
    cache.set('kept', 0);
    cache.set('deleted', -1);
    for (let n = 0; n < 100; n++) {
      cache.set(`other${n}`, n);
      expect(cache.get('kept')).toBe(0);
      expect(cache.size).toBeLessThanOrEqual(10);
      if (n === 2) cache.delete('deleted');
    }
    expect(cache.get('deleted')).toBeUndefined();
    // the oldest of the others are gone, the latest are there
    expect(cache.get('other0')).toBeUndefined();
    expect(cache.get('other99')).toBe(99);
  });
});
