import type { AppInfoPort, ComposerPort, DeviceInfo } from '../platform/ports';
import type { ErrorService } from '../shell/errorService';

export const FEEDBACK_SUBJECT = 'Glimzelvo Feedback';
export const FEEDBACK_FAILED = 'Unable to create email, try again!!';

const PLATFORM_NAMES: Record<DeviceInfo['platform'], string> = {
  ios: 'iOS',
  android: 'Android',
  web: 'Web',
};

/** The prepared body: room to write at the top, then what support needs to know about the device. */
export function feedbackBody(version: string, device: DeviceInfo): string {
  return (
    '\n\n' +
    `Glimzelvo Version: ${version}\n` +
    `Platform: ${PLATFORM_NAMES[device.platform] ?? device.platform}\n` +
    `Version: ${device.osVersion}\n` +
    `Model: ${device.model}\n`
  );
}

const UNKNOWN_DEVICE = (platform: DeviceInfo['platform']): DeviceInfo => ({
  platform,
  osVersion: 'unknown',
  model: 'unknown',
});

/** The "Contact Us" mail to the support address. */
export class FeedbackService {
  constructor(
    private readonly info: AppInfoPort,
    private readonly composer: ComposerPort,
    private readonly errorService: ErrorService,
    private readonly supportMail: string,
    private readonly platformName: DeviceInfo['platform'],
  ) {}

  async sendFeedback(): Promise<void> {
    const to = [this.supportMail];
    // A missing version or device detail must not keep the player from writing to us.
    const [version, device] = await Promise.all([
      this.info.version().catch(() => 'unknown'),
      this.info.device().catch(() => UNKNOWN_DEVICE(this.platformName)),
    ]);
    try {
      await this.composer.mail(to, FEEDBACK_SUBJECT, feedbackBody(version, device));
    } catch (failure) {
      this.errorService.showError(FEEDBACK_FAILED, undefined, failure);
    }
  }
}
