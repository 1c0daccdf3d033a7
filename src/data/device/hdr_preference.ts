import { HdrPolicy } from '../../core/models/enums';
import { DeviceKind } from '../../platform/device_kind';
import { SettingsRepository } from '../settings/settings_repository';

/** Whether the ranking counts HDR video against a source; loaded at start-up, read synchronously. */
export class HdrPreference {
  private static _policy: HdrPolicy = HdrPolicy.allow;

  static get policy(): HdrPolicy {
    return HdrPreference._policy;
  }

  /** Reads the stored policy; anything but a member name is allow. */
  static async load(): Promise<void> {
    try {
      HdrPreference._policy = HdrPolicy.fromName(await new SettingsRepository().readLocal()) ?? HdrPolicy.allow;
    } catch {
      HdrPreference._policy = HdrPolicy.allow;
    }
  }

  /** In force at once, stored afterwards. */
  static async set(policy: HdrPolicy): Promise<void> {
    HdrPreference._policy = policy;
    await new SettingsRepository().writeLocal(policy);
  }

  /** Prefer standard dynamic range: always under preferSdr, under auto on a television without HDR. */
  static get avoidHdr(): boolean {
    switch (HdrPreference._policy) {
      case HdrPolicy.preferSdr:
        return true;
      case HdrPolicy.auto:
        return DeviceKind.isTelevision && !DeviceKind.displayReportsHdr;
      case HdrPolicy.allow:
        return false;
    }
  }

  /** Tests only. */
  static resetForTests(): void {
    HdrPreference._policy = HdrPolicy.allow;
  }
}
