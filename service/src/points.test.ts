import { describe, expect, test } from 'vitest';
import { CalendarDays, calendarDay, dayFormatter } from './points.ts';

describe('CalendarDays', () => {
  // Seconds around a local midnight, in zones of whole-hour, half-hour and 45-minute offsets, across a change of
  // summer time, and in a year of local mean time (an offset with seconds, so midnight falls inside a minute).
  test.each([
    ['Asia/Shanghai', '2026-12-20T16:00:00Z'],
    ['Asia/Kolkata', '2026-12-20T18:30:00Z'],
    ['Asia/Kathmandu', '2026-12-20T18:15:00Z'],
    ['America/New_York', '2026-03-08T05:00:00Z'],
    ['America/New_York', '2026-11-01T04:00:00Z'],
    ['Asia/Shanghai', '1890-06-01T15:54:17Z'],
  ])('in %s around %s, every instant is on the day formatting it gives', (zone, around) => {
    const days = new CalendarDays(zone);
    const formatter = dayFormatter(zone);
    const mid = Date.parse(around);
    for (let t = mid - 150_000; t < mid + 150_000; t += 997) {
      expect([t, days.of(t)]).toEqual([t, calendarDay(t, formatter)]);
    }
  });
});
