import { describe, expect, it } from 'vitest';
import { formatDataSpeed } from '../../src/helpers/data_speed.js';
import { SendingStatus } from '../../cli/transfer_status.js';

describe('formatDataSpeed', () => {
  it.each([
    [100_000, 500, '1600 kbps'],
    [200_000, 2000, '0.80 Mbps'],
    [124_999, 1000, '1000 kbps'],
    [125_000, 1000, '1.00 Mbps'],
    [1000, 0.2, '8000 kbps'],
  ])('%d bytes in %d ms: %s', (bytes, milliseconds, text) => {
    expect(formatDataSpeed(bytes, milliseconds)).toBe(text);
  });
});

describe('SendingStatus', () => {
  it('reports only changed percentages of the whole payload, with the file count and the payload\'s rate since the last update', () => {
    let now = 0;
    const status = new SendingStatus(SendingStatus.fractionDigitsFor(1_000_000), () => now);
    now = 500;
    // a tenth into the second of three files is 11/30 of the payload
    expect(status.update(100_000, 1_000_000, 1, 3)?.text).toBe('Sending 37% 2/3 (1600 kbps)');
    now = 600;
    expect(status.update(100_400, 1_000_000, 1, 3)).toBeNull();
    now = 2500;
    expect(status.update(300_000, 1_000_000, 1, 3)?.text).toBe('Sending 43% 2/3 (0.80 Mbps)');
    now = 3500;
    // the start of the next file neither falls back to 0% nor to no speed: the rest of the second file moved
    expect(status.update(0, 1_000_000, 2, 3)?.text).toBe('Sending 67% 3/3 (5.60 Mbps)');
    now = 3600;
    expect(status.update(1000, 1_000_000, 2, 3)).toBeNull();
  });

  it('shows one decimal above 1,000,000,000 bytes and no count for a single file', () => {
    expect(SendingStatus.fractionDigitsFor(1_000_000_000)).toBe(0);
    expect(SendingStatus.fractionDigitsFor(2_000_000_000)).toBe(1);
    let now = 0;
    const status = new SendingStatus(1, () => now);
    now = 1000;
    expect(status.update(250_000_000, 2_000_000_000, 0, 1)?.text).toBe('Sending 12.5% (2000.00 Mbps)');
  });
});
