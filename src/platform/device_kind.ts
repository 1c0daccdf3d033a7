import { MethodChannel } from './channels';
import { kDeviceChannel, type DeviceMethods } from './device_wire';

/**
 * Television or phone, and whether the display reports HDR: asked once from the host before
 * the first frame. A failing host makes a phone without HDR; nothing here ever fails.
 */
export class DeviceKind {
  private static _loaded = false;
  private static _isTelevision = false;
  private static _hdrTypes: readonly number[] = Object.freeze([]);
  private static readonly _channel = new MethodChannel<DeviceMethods>(kDeviceChannel);

  /** Behaviour reads this: false until the host answered true. */
  static get isTelevision(): boolean {
    return DeviceKind._isTelevision;
  }

  /** Layout reads this: the television layout until the host has been asked. */
  static get tvLayout(): boolean {
    return !DeviceKind._loaded || DeviceKind._isTelevision;
  }

  /** The load has started (the host is being or has been asked). */
  static get loaded(): boolean {
    return DeviceKind._loaded;
  }

  /** The HDR type codes the display reports, ascending; their meaning is the host's. */
  static get hdrTypes(): readonly number[] {
    return DeviceKind._hdrTypes;
  }

  static get displayReportsHdr(): boolean {
    return DeviceKind._hdrTypes.length > 0;
  }

  /** Asks the host once per process; later calls return at once, even while the first runs. */
  static async ensureLoaded(): Promise<void> {
    if (DeviceKind._loaded) return;
    DeviceKind._loaded = true;
    try {
      DeviceKind._isTelevision = ((await DeviceKind._channel.call('isTelevision')) as unknown) === true;
    } catch {
      DeviceKind._isTelevision = false;
    }
    try {
      const answer: unknown = await DeviceKind._channel.call('displayHdrTypes');
      const types = Array.isArray(answer) ? answer.filter((x): x is number => Number.isInteger(x)) : [];
      DeviceKind._hdrTypes = Object.freeze(types.sort((a, b) => a - b));
    } catch {
      DeviceKind._hdrTypes = Object.freeze([]);
    }
  }

  /** Tests only: back to the state before the first load. */
  static resetForTests(): void {
    DeviceKind._loaded = false;
    DeviceKind._isTelevision = false;
    DeviceKind._hdrTypes = Object.freeze([]);
  }
}
