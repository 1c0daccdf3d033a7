/*
 * Answers questions about the device from two sources, the host's command-line options and an
 * optional JSON file in the data directory. A call looks up its method in a table of functions,
 * which try the option first where there is one, then go to the file, and end in null or a plain
 * default. The file is parsed and checked as a whole on each read, so one wrong field fails every
 * answer that has to read it. Nothing is cached between calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { kDeviceChannel, type DeviceMethods } from '../../src/platform/device_wire.ts';
import { ChannelError } from '../../src/platform/errors.ts';
import type { DeviceOptions, HostContext } from '../context.ts';
import type { HostChannel } from '../registry.ts';
import { unknownMethod } from '../registry.ts';

export const kDeviceFile = 'device.json';

/** What "device.json" in the data directory may say; every field is optional. */
export interface DeviceFile {
  tv?: boolean;
  hdrTypes?: number[];
  decoders?: string[];
  maxDecodeHeights?: Record<string, number>;
  manufacturer?: string;
  model?: string;
  emulator?: boolean;
}

function badFile(message: string): ChannelError {
  return new ChannelError('badConfig', `${kDeviceFile}: ${message}`);
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** Reads and checks the file; a missing file says nothing, a broken one is an error. */
export function readDeviceFile(file: string): DeviceFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // Only a missing file counts as silence; other failures, such as a denied permission or a
    // directory of that name, become badConfig.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw badFile(`cannot be read (${(e as Error).message})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw badFile('is not JSON');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badFile('must hold an object');
  const o = raw as Record<string, unknown>;
  const out: DeviceFile = {};
  // Null is treated like a missing key, so {"tv": null} leaves tv unset and the default applies; a
  // wrong type throws instead of being dropped.
  const bool = (key: 'tv' | 'emulator') => {
    const v = o[key];
    if (v === undefined || v === null) return;
    if (typeof v !== 'boolean') throw badFile(`"${key}" must be true or false`);
    out[key] = v;
  };
  const str = (key: 'manufacturer' | 'model') => {
    const v = o[key];
    if (v === undefined || v === null) return;
    if (typeof v !== 'string') throw badFile(`"${key}" must be a text`);
    out[key] = v;
  };
  bool('tv');
  bool('emulator');
  str('manufacturer');
  str('model');
  if (o.hdrTypes !== undefined && o.hdrTypes !== null) {
    if (!Array.isArray(o.hdrTypes) || !o.hdrTypes.every((x) => Number.isInteger(x))) {
      throw badFile('"hdrTypes" must be a list of integers');
    }
    out.hdrTypes = o.hdrTypes as number[];
  }
  if (o.decoders !== undefined && o.decoders !== null) {
    if (!isStringList(o.decoders)) throw badFile('"decoders" must be a list of texts');
    out.decoders = o.decoders;
  }
  const heights = o.maxDecodeHeights;
  if (heights !== undefined && heights !== null) {
    if (typeof heights !== 'object' || Array.isArray(heights)) throw badFile('"maxDecodeHeights" must be an object');
    const map: Record<string, number> = {};
    for (const [mime, h] of Object.entries(heights as Record<string, unknown>)) {
      if (!Number.isInteger(h)) throw badFile(`"maxDecodeHeights"."${mime}" must be an integer`);
      map[mime] = h as number;
    }
    out.maxDecodeHeights = map;
  }
  return out;
}

function hostModel(): string {
  // A platform outside this table falls back to the system's own name; on 64-bit ARM macOS the
  // result reads "macOS arm64".
  const names: Record<string, string> = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' };
  return `${names[process.platform] ?? os.type()} ${os.arch()}`;
}

/**
 * Device facts of this host. The command line wins over "device.json"; what neither says
 * answers null where the page may find it out itself (decoders, HDR), else a plain default.
 */
export function deviceChannel(ctx: HostContext): HostChannel {
  const cli: DeviceOptions = ctx.options.device;
  const file = path.join(path.resolve(ctx.options.dataDir), kDeviceFile);
  // Read on every call: it is asked a handful of times per run, and edits apply on reload.
  const fromFile = () => readDeviceFile(file);

  const answers: { readonly [K in keyof DeviceMethods]: () => DeviceMethods[K]['answer'] } = {
    // ?? passes on only for null or undefined, so an option of false or an empty list wins over
    // the file. As the file is read only when the option is silent, a broken one does no harm to
    // such an answer.
    isTelevision: () => cli.tv ?? fromFile().tv ?? false,
    displayHdrTypes: () => cli.hdrTypes ?? fromFile().hdrTypes ?? null,
    videoDecoderMimes: () => cli.decoders ?? fromFile().decoders ?? null,
    maxDecodeHeights: () => fromFile().maxDecodeHeights ?? null,
    describe: () => {
      const f = fromFile();
      return { manufacturer: f.manufacturer ?? '', model: f.model ?? hostModel(), emulator: f.emulator ?? false };
    },
  };

  return {
    name: kDeviceChannel,
    call(method) {
      // An own-property check keeps inherited names such as "toString" from being found in the
      // table and called as methods.
      if (!Object.hasOwn(answers, method)) return unknownMethod(kDeviceChannel, method);
      return answers[method as keyof DeviceMethods]();
    },
  };
}
