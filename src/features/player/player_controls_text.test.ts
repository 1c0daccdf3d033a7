/*
 * Pins the functions that turn player numbers and tracks into on-screen text, plus the speed of a
 * held scrub, by comparing them with exact results. Numeric cases are tables, so a new boundary is
 * one more row. The end-time cases depend on the current moment, so they set the shared clock
 * first. The label cases pass small track lists through one row builder, with the label function
 * chosen by track kind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../core/clock';
import { AppLocalizationsCs, AppLocalizationsEn } from '../../l10n/app_localizations';
import { NativeTrack } from '../../video/native_player_controller';
import { endsAtText } from './ends_at';
import { formatPlayerTime, scrubRate } from './native_controls_state';
import { fmtDelay, fmtPct } from './player_tuning';
import { audioTrackLabel, qualityTrackLabel, subtitleTrackLabel, trackRowLabels } from './track_menus';

const en = new AppLocalizationsEn();
const cs = new AppLocalizationsCs();
const track = (id: string, init: Partial<ConstructorParameters<typeof NativeTrack>[0]> = {}) => new NativeTrack({ id, type: 'audio', ...init });

// The clock is shared state, so a time set by one test would otherwise carry over into the next.
afterEach(() => setClock(null));

describe('scrub rate', () => {
  // The rate holds at 30 up to about 320 ms, then doubles every 1200 ms (1520 gives 60, 2720 gives
  // 120) and stops growing at 240.
  it.each([
    [0, 30],
    [319, 30],
    [1520, 60],
    [2720, 120],
    [3920, 240],
    [10_000, 240],
  ])('held %i ms moves %i media seconds a second', (held, rate) => {
    expect(scrubRate(held)).toBeCloseTo(rate, 9);
  });

  it('grows between the doublings, by whole milliseconds held', () => {
    // 920 ms is 600 ms past the 320 ms start, half of one 1200 ms doubling, hence the factor of
    // 2^0.5.
    expect(scrubRate(920)).toBeCloseTo(30 * Math.SQRT2, 9);
    expect(scrubRate(920.9)).toBe(scrubRate(920));
  });
});

describe('player time', () => {
  // Part seconds are cut, not rounded: 307,999 ms is 307 whole seconds, so 05:07. A negative
  // position reads as zero.
  it.each([
    [0, '00:00'],
    [307_999, '05:07'],
    [3_599_999, '59:59'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
    [-500, '00:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatPlayerTime(ms)).toBe(text));
});

describe('end time', () => {
  const at = (h: number, m: number) => setClock({ now: () => new Date(2026, 0, 5, h, m).getTime() });

  it('tells the local end time in both languages, past midnight too', () => {
    at(21, 55);
    // What counts is duration minus position: 4,260,000 - 60,000 ms is 70 minutes, and 21:55 plus
    // 70 minutes is 23:05.
    expect(endsAtText(en, 4_200_000 + 60_000, 60_000)).toBe('Ends at 23:05');
    expect(endsAtText(cs, 4_200_000, 0)).toBe('Končí v: 23:05');
    at(23, 50);
    expect(endsAtText(en, 1_500_000, 0)).toBe('Ends at 00:15');
  });

  it('says nothing while the duration is unknown or at the very end', () => {
    at(21, 55);
    expect([endsAtText(en, 0, 0), endsAtText(en, 60_000, 60_000), endsAtText(en, 60_000, 61_000)]).toEqual([null, null, null]);
  });
});

describe('track labels', () => {
  it('numbers texts that several tracks share, and keeps unique ones plain', () => {
    const tracks = [
      track('a:0', { lang: 'eng', codec: 'aac' }),
      track('a:1', { lang: 'cze', title: 'Dabing', codec: 'ac3' }),
      track('a:2', { lang: 'eng', codec: 'aac' }),
    ];
    // The number counts within the shared text, not the list: the third track is the second
    // "English · AAC", so it gets (2).
    expect(trackRowLabels(tracks, audioTrackLabel, en)).toEqual(['English · AAC (1)', 'Czech · Dabing · AC3', 'English · AAC (2)']);
  });

  it('names a track without any text by its id, in the interface language', () => {
    const nameless = [new NativeTrack({ id: '3', type: 'sub' }), new NativeTrack({ id: '4', type: 'sub', title: '  ' })];
    expect(trackRowLabels(nameless, subtitleTrackLabel, en)).toEqual(['Track 3', 'Track 4']);
    expect(trackRowLabels(nameless, subtitleTrackLabel, cs)).toEqual(['Stopa 3', 'Stopa 4']);
  });

  it('shows other language codes as they are, and quality by size, else codec', () => {
    expect(subtitleTrackLabel(new NativeTrack({ id: 's', type: 'sub', lang: 'hun', title: 'Forced' }))).toBe('hun · Forced');
    expect(qualityTrackLabel(new NativeTrack({ id: 'v:0', type: 'video', w: 1920, h: 1080, codec: 'avc1' }))).toBe('1920×1080');
    expect(qualityTrackLabel(new NativeTrack({ id: 'v:1', type: 'video', w: 1920, codec: 'hvc1' }))).toBe('hvc1');
    expect(trackRowLabels([new NativeTrack({ id: 'v:2', type: 'video' })], qualityTrackLabel, en)).toEqual(['Track v:2']);
  });
});

describe('tuning values', () => {
  // Adding 0.02 repeatedly leaves binary rounding noise, so the text must round to a whole
  // percent.
  it.each([
    [1, '100 %'],
    [1.02, '102 %'],
    [1.0 + 0.02 + 0.02 + 0.02, '106 %'],
    [0.5, '50 %'],
  ])('%f reads %s', (x, text) => expect(fmtPct(x)).toBe(text));

  it.each([
    [0, '+0 ms'],
    [-0, '+0 ms'],
    [0.05, '+50 ms'],
    [-0.05, '-50 ms'],
    [-10, '-10000 ms'],
    [2.5, '+2500 ms'],
  ])('%f s reads %s', (x, text) => expect(fmtDelay(x)).toBe(text));
});
