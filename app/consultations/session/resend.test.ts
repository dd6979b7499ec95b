/*
 * Checks the doubling, the 30 s cap and the random quarter by passing `resendDelay` fixed random
 * values: 0 for the longest pause, 1 for the shortest.
 */
import { describe, expect, it } from 'vitest';
import { resendDelay } from './resend';

describe('resendDelay', () => {
  it.each([
    [1, 1000, 750],
    [2, 2000, 1500],
    [5, 16000, 12000],
    [6, 30000, 22500],
    [40, 30000, 22500],
  ])('after %i failures waits at most %i ms and at least %i ms', (failures, longest, shortest) => {
    expect(resendDelay(failures, () => 0)).toBe(longest);
    expect(resendDelay(failures, () => 1)).toBe(shortest);
  });
});
