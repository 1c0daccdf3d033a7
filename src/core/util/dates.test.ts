import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './dates';

const local = (d: Date | null) => d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];

describe('parseIsoDateTime', () => {
  // west of Greenwich, where a date read as UTC midnight falls on the day before
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['2024-05-01', [2024, 5, 1, 0, 0, 0]],
    ['2024-05-01T20:15:30', [2024, 5, 1, 20, 15, 30]],
    ['2024-05-01 20:15', [2024, 5, 1, 20, 15, 0]],
    ['20240501', [2024, 5, 1, 0, 0, 0]],
  ])('reads %j without a zone as local time', (text, parts) => {
    expect(local(parseIsoDateTime(text))).toEqual(parts);
  });

  it.each([
    ['2024-05-01T20:15:30Z', '2024-05-01T20:15:30.000Z'],
    ['2024-05-01T20:15:30.25+02:00', '2024-05-01T18:15:30.250Z'],
    ['2024-05-01T01:00:00-0130', '2024-05-01T02:30:00.000Z'],
  ])('reads %j with its zone', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it.each([null, '', 'soon', '2024-13-01', '2023-02-30', '2024-05-01T25:00', '2024-05'])('gives none for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
