/*
 * Runs the browser probe and the page-side device channel in a real browser. Each channel test
 * scripts a host, registers the page's handler on it and makes it the default messenger, so a
 * question reaches the page's handler first and the script after it. Where the outcome depends on
 * the machine, the expected value comes from the same browser queries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceCodecs, kCodecMimes } from '../data/device/device_codecs';
import { BrowserDeviceFacts, kDecoderProbes, probeBrowserDecoders } from './browser_device_facts';
import { MethodChannel } from './channels';
import { PlatformException, kMissingPlugin } from './errors';
import { LocalHandlers, NullMessenger, setDefaultMessenger, type EventHandlers } from './messenger';

/** Stands in for the host's side of the device channel. */
class ScriptedHost extends LocalHandlers {
  /**
   * Methods that reached the script, in order, so a test can tell how often the host was asked.
   */
  readonly calls: string[] = [];
  constructor(private readonly answer: (channel: string, method: string) => unknown) {
    super();
  }
  /**
   * Being async, it turns a throw from the script into a rejection, which the page's handler
   * catches.
   */
  protected async invokeRemote(channel: string, method: string): Promise<unknown> {
    this.calls.push(method);
    return this.answer(channel, method);
  }
  protected listenRemote(_channel: string, _args: unknown, _handlers: EventHandlers): () => void {
    return () => {};
  }
}

function install(answer: (channel: string, method: string) => unknown): ScriptedHost {
  const host = new ScriptedHost(answer);
  BrowserDeviceFacts.install(host);
  setDefaultMessenger(host);
  return host;
}

/**
 * Names no messenger, so the channel looks up the default at the call and reaches the latest
 * install.
 */
const ask = (method: string) => new MethodChannel('nalvo/device').invoke(method);

afterEach(() => {
  setDefaultMessenger(new NullMessenger());
});

describe('probing the browser', () => {
  it('has a probe for every decoder type that sources map to', () => {
    const probed = new Set(kDecoderProbes.map(([mime]) => mime));
    // A mapped type without a probe could never be reported by the browser; the message names the
    // one missing.
    for (const mime of kCodecMimes.values()) expect(probed, mime).toContain(mime);
  });

  it('reports what Chromium plays, with the highest height of each', async () => {
    const { mimes, heights } = await probeBrowserDecoders();
    expect(mimes).toContain('video/x-vnd.on2.vp9');
    expect(mimes).toContain('video/x-vnd.on2.vp8');
    expect(mimes).not.toContain('video/wvc1');
    expect(mimes).not.toContain('video/mp4v-es');
    // One supported content type is enough: HEVC counts with either hvc1 or hev1.
    for (const [mime, types] of kDecoderProbes) {
      expect(mimes.includes(mime), mime).toBe(types.some((t) => MediaSource.isTypeSupported(t)));
    }
    expect(heights).not.toBeNull();
    // A type is listed before its heights are tried, so it may lack a height, but no height stands
    // without its type.
    for (const mime of Object.keys(heights!)) expect(mimes).toContain(mime);
    expect([2160, 1440, 1080, 720]).toContain(heights!['video/x-vnd.on2.vp9']);
  });
});

describe('the page-side device channel', () => {
  it('fills what the host leaves open from the browser, so ranking hides what cannot play', async () => {
    const host = install(() => null);
    await DeviceCodecs.ensureLoaded();
    expect(host.calls).toEqual(['videoDecoderMimes', 'maxDecodeHeights']);
    expect(DeviceCodecs.known).toBe(true);
    expect(DeviceCodecs.canDecode('vp9')).toBe(true);
    expect(DeviceCodecs.canDecode('vc1')).toBe(false);
    expect(DeviceCodecs.mimes).toEqual((await probeBrowserDecoders()).mimes);
  });

  it('keeps what the host answers', async () => {
    // An answer from the host replaces the browser's whole: VP9 stays out although Chromium plays
    // it, and 1080 exceeds the host's 720.
    install((_, method) =>
      method === 'videoDecoderMimes' ? ['video/avc'] : method === 'maxDecodeHeights' ? { 'video/avc': 720 } : true,
    );
    await DeviceCodecs.ensureLoaded();
    expect(DeviceCodecs.mimes).toEqual(['video/avc']);
    expect(DeviceCodecs.canDecode('vp9')).toBe(false);
    expect(DeviceCodecs.canDecodeHeight('h264', 1080)).toBe(false);
  });

  it('answers HDR types from the display and passes other questions to the host', async () => {
    // Only describe gets an answer here; the null for isTelevision stays null, as the browser has
    // no substitute for it.
    install((_, method) => (method === 'describe' ? { manufacturer: '', model: 'Linux x64', emulator: false } : null));
    const hdr = matchMedia('(dynamic-range: high)').matches ? [2] : [];
    expect(await ask('displayHdrTypes')).toEqual(hdr);
    expect(await ask('isTelevision')).toBeNull();
    expect(await ask('describe')).toEqual({ manufacturer: '', model: 'Linux x64', emulator: false });
  });

  it('passes host failures on, but speaks for itself when the host has no such channel', async () => {
    // Any code other than kMissingPlugin is rethrown, so a broken configuration is not hidden
    // behind browser values.
    install(() => {
      throw new PlatformException('nalvo/device', 'x', 'badConfig', 'device.json: is not JSON');
    });
    await expect(ask('videoDecoderMimes')).rejects.toMatchObject({ code: 'badConfig' });

    install(() => {
      throw new PlatformException('nalvo/device', 'x', kMissingPlugin, 'no channel');
    });
    expect(await ask('videoDecoderMimes')).toEqual((await probeBrowserDecoders()).mimes);
  });
});
