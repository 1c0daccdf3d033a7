/** The device kind for component tests: a television or a phone, as the device host would answer. */
import { DeviceKind } from '../../src/platform/device_kind.ts';
import { NullMessenger, setDefaultMessenger } from '../../src/platform/messenger.ts';

/** Loads `DeviceKind` from a device host that answers `isTelevision` with `tv`. */
export async function loadDeviceKind(tv: boolean): Promise<void> {
  const m = new NullMessenger();
  m.setMethodHandler('nalvo/device', (method) => (method === 'isTelevision' ? tv : null));
  setDefaultMessenger(m);
  DeviceKind.resetForTests();
  await DeviceKind.ensureLoaded();
}

/** Back to a device kind that was never loaded, and no device host. */
export function resetDeviceKind(): void {
  DeviceKind.resetForTests();
  setDefaultMessenger(new NullMessenger());
}
