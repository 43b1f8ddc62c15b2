import { formatBytes, formatDuration, formatSpeed } from './format';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'],
    [100 * 1024, '100 KB'],
    [Math.floor(99.9 * 1024), '99.9 KB'],
    [100 * 1024 - 41, '100.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%p -> %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatSpeed', () => {
  it.each([
    [0, ''],
    [-3.0, ''],
    [0.4, '0 B/s'],
    [1.5 * 1024 + 0.4, '1.5 KB/s'],
    [2.5 * 1024 * 1024, '2.5 MB/s'],
  ])('%p -> %p', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [0.2, '0:01'],
    [59, '0:59'],
    [83, '1:23'],
    [600, '10:00'],
    [3599.5, '1:00:00'],
    [3723, '1:02:03'],
    [-4, '0:00'],
  ])('%p -> %p', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
