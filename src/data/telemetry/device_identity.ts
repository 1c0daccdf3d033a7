import { isObject, textForm } from '../../core/util/json';
import { MethodChannel } from '../../platform/channels';
import { kDeviceChannel, type DeviceMethods } from '../../platform/device_wire';
import { SecureStore } from '../settings/secure_store';

export const kInstallIdKey = 'telemetry_install_id';
const kInstallIdLength = 6;
const kHexDigits = '0123456789abcdef';

/** Six lower-case hexadecimal digits from the secure random source. */
export function newInstallId(): string {
  const bytes = new Uint8Array(kInstallIdLength);
  crypto.getRandomValues(bytes);
  // 256 is a multiple of 16, so the low four bits of a byte are uniform
  return Array.from(bytes, (b) => kHexDigits[b & 0x0f]).join('');
}

/** Model alone when it already names the maker; "android" when nothing is known. */
export function deviceName(manufacturer: string, model: string): string {
  const withMaker = manufacturer !== '' && !model.toLowerCase().startsWith(manufacturer.toLowerCase());
  const name = (withMaker ? `${manufacturer} ${model}` : model).trim();
  return name === '' ? 'android' : name;
}

/**
 * Which device this is, as telemetry and the stream API tell devices apart: the device name and a
 * per-install id that survives restarts. Loaded once per process; read synchronously after.
 */
export class DeviceIdentity {
  private static _loading: Promise<void> | null = null;
  private static _description = '';
  private static _isEmulator = false;

  /** Device name, " (emulator)" on one, " · " and the install id; "" until loaded. */
  static get description(): string {
    return DeviceIdentity._description;
  }

  static get isEmulator(): boolean {
    return DeviceIdentity._isEmulator;
  }

  /** Loads once; a caller arriving while the load runs waits for that same load. Never fails. */
  static ensureLoaded(): Promise<void> {
    return (DeviceIdentity._loading ??= DeviceIdentity._load());
  }

  /** Tests only: back to the state before the first load. */
  static resetForTests(): void {
    DeviceIdentity._loading = null;
    DeviceIdentity._description = '';
    DeviceIdentity._isEmulator = false;
  }

  private static async _load(): Promise<void> {
    const id = await DeviceIdentity._installId();
    let answer: unknown = null;
    try {
      answer = await new MethodChannel<DeviceMethods>(kDeviceChannel).call('describe');
    } catch {
      answer = null;
    }
    if (!isObject(answer)) {
      DeviceIdentity._description = `android · ${id}`;
      return;
    }
    const emulator = answer.emulator === true;
    const name = deviceName(textForm(answer.manufacturer), textForm(answer.model));
    DeviceIdentity._isEmulator = emulator;
    DeviceIdentity._description = `${name}${emulator ? ' (emulator)' : ''} · ${id}`;
  }

  /** The stored id when it has the right length; otherwise a new one, stored for later runs. */
  private static async _installId(): Promise<string> {
    const store = new SecureStore();
    const stored = await store.read(kInstallIdKey);
    if (stored !== null && stored.length === kInstallIdLength) return stored;
    const id = newInstallId();
    await store.write(kInstallIdKey, id);
    return id;
  }
}
