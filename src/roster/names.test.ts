/*
 * Checks the student count badge's exact French wording.
 */
import { describe, expect, it } from 'vitest';
import { formatStudentCount } from './names';

describe('roster card texts', () => {
  // Zero stays singular in French; 1 and 2 pin the plural boundary.
  it.each([
    [0, '0 élève'],
    [1, '1 élève'],
    [2, '2 élèves'],
    [28, '28 élèves'],
  ])('count badge for %i reads %s', (n, text) => {
    expect(formatStudentCount(n)).toBe(text);
  });
});
