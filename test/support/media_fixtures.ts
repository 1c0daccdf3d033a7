/**
 * Test media made with the ffmpeg that ships inside the @ffmpeg-installer package: 40 s of
 * H.264 (baseline) with AAC sound, as one progressive MP4 and as HLS with two renditions (320×180
 * and 640×360, one keyframe a second, 4 s segments) plus one WebVTT subtitle track. Made once and
 * kept under node_modules/.cache, keyed by the recipe, so later runs only read them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** Length of every fixture, in seconds. */
export const kFixtureSeconds = 40;
export const kRenditions = [
  { name: 'v0', width: 320, height: 180, bandwidth: 300_000 },
  { name: 'v1', width: 640, height: 360, bandwidth: 800_000 },
] as const;
export const kSubtitleText = 'Nalvo test subtitle';

const kRecipe = `v2|${kFixtureSeconds}|${kRenditions.map((r) => `${r.name}:${r.width}x${r.height}`).join(',')}|${kSubtitleText}`;
const kRoot = path.resolve(import.meta.dirname, '../..');

export interface MediaFixtures {
  readonly dir: string;
  /** Relative to `dir`. */
  readonly mp4: string;
  readonly hlsMaster: string;
}

function ffmpegPath(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

function run(exe: string, args: string[], cwd: string): string {
  return execFileSync(exe, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] }).toString();
}

/** The "start:" that ffmpeg prints for an input (it then fails for want of an output, as expected). */
function segmentStartSeconds(ffmpeg: string, file: string): number {
  const r = spawnSync(ffmpeg, ['-hide_banner', '-i', file], { encoding: 'utf8' });
  const m = /start: (\d+(?:\.\d+)?)/.exec(r.stderr ?? '');
  if (!m) throw new Error('no start time in the first segment');
  return Number(m[1]);
}

const kX264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '10', '-keyint_min', '10', '-sc_threshold', '0'];

function make(dir: string): void {
  const ffmpeg = ffmpegPath();
  const src = ['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=10`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
  run(ffmpeg, ['-y', '-v', 'error', ...src, '-t', String(kFixtureSeconds), ...kX264, '-b:v', '400k', '-c:a', 'aac', '-b:a', '64k', '-ac', '2', '-movflags', '+faststart', 'clip.mp4'], dir);
  for (const r of kRenditions) {
    fs.mkdirSync(path.join(dir, 'hls', r.name), { recursive: true });
    run(
      ffmpeg,
      [
        '-y', '-v', 'error', '-i', 'clip.mp4',
        '-vf', `scale=${r.width}:${r.height}`, ...kX264, '-b:v', `${Math.round(r.bandwidth / 2000)}k`,
        '-c:a', 'copy',
        '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod',
        '-hls_segment_filename', `hls/${r.name}/seg%03d.ts`, `hls/${r.name}/index.m3u8`,
      ],
      dir,
    );
  }
  // the subtitle cues count from the first timestamp of the segments (90 kHz clock)
  const startPts = Math.round(segmentStartSeconds(ffmpeg, path.join(dir, 'hls/v0/seg000.ts')) * 90_000);
  fs.mkdirSync(path.join(dir, 'hls', 'subs'));
  fs.writeFileSync(
    path.join(dir, 'hls', 'subs', 'en.vtt'),
    `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${startPts},LOCAL:00:00:00.000\n\n00:00:00.000 --> 00:00:${kFixtureSeconds}.000\n${kSubtitleText}\n`,
  );
  fs.writeFileSync(
    path.join(dir, 'hls', 'subs', 'en.m3u8'),
    `#EXTM3U\n#EXT-X-TARGETDURATION:${kFixtureSeconds}\n#EXT-X-VERSION:3\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:${kFixtureSeconds}.0,\nen.vtt\n#EXT-X-ENDLIST\n`,
  );
  const variants = kRenditions
    .map((r) => `#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},RESOLUTION=${r.width}x${r.height},CODECS="avc1.42e01e,mp4a.40.2",SUBTITLES="subs"\n${r.name}/index.m3u8\n`)
    .join('');
  fs.writeFileSync(
    path.join(dir, 'hls', 'master.m3u8'),
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,URI="subs/en.m3u8"\n${variants}`,
  );
}

/** The directory of one recipe's files, made by `make` first when this machine has not made it yet. */
export function ensureMade(recipe: string, last: string, make: (dir: string) => void, folder = 'nalvo-media-fixtures'): string {
  const key = crypto.createHash('sha256').update(recipe).digest('hex').slice(0, 12);
  const cache = path.join(kRoot, 'node_modules', '.cache', folder);
  const dir = path.join(cache, key);
  if (fs.existsSync(path.join(dir, last))) return dir;
  fs.mkdirSync(cache, { recursive: true });
  // made aside and moved in whole, so a run that stops half-way (or a parallel one) leaves no half set
  const work = fs.mkdtempSync(path.join(cache, `${key}.part-`));
  try {
    make(work);
    try {
      fs.renameSync(work, dir);
    } catch (e) {
      if (!fs.existsSync(path.join(dir, last))) throw e;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

/** The fixtures, made first when this recipe has not been made on this machine yet. */
export function ensureMediaFixtures(): MediaFixtures {
  const fixtures = { mp4: 'clip.mp4', hlsMaster: 'hls/master.m3u8' };
  return { dir: ensureMade(kRecipe, fixtures.hlsMaster, make), ...fixtures };
}

/** Length of the feature film fixture, in seconds: long enough for minutes left and a resume point. */
export const kFilmSeconds = 25 * 60;
export const kFilmSubtitleText = 'Nalvo film subtitle';

export interface FilmFixture {
  readonly dir: string;
  /** Relative to `dir`: the film (160×90 H.264 at 2 frames a second, English AAC) and its English WebVTT subtitles. */
  readonly mp4: string;
  readonly vtt: string;
}

const kFilmRecipe = `film-v1|${kFilmSeconds}|160x90@2|${kFilmSubtitleText}`;

/** A feature-length film, made as small as a playable file gets (about 7 MB), once per machine. */
export function ensureFilmFixture(): FilmFixture {
  const fixture = { mp4: 'film.mp4', vtt: 'film.en.vtt' };
  const dir = ensureMade(kFilmRecipe, fixture.vtt, (work) => {
    const src = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=2', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];
    run(
      ffmpegPath(),
      ['-y', '-v', 'error', ...src, '-t', String(kFilmSeconds), ...kX264, '-b:v', '20k', '-c:a', 'aac', '-b:a', '16k', '-ac', '1', '-metadata:s:a:0', 'language=eng', '-movflags', '+faststart', fixture.mp4],
      work,
    );
    const end = `${String(Math.trunc(kFilmSeconds / 3600)).padStart(2, '0')}:${String(Math.trunc(kFilmSeconds / 60) % 60).padStart(2, '0')}:00.000`;
    fs.writeFileSync(path.join(work, fixture.vtt), `WEBVTT\n\n00:00:00.000 --> ${end}\n${kFilmSubtitleText}\n`);
  });
  return { dir, ...fixture };
}
