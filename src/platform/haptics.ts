import type { HapticsPlugin, ImpactStyle, NotificationType } from '@capacitor/haptics';
import type { HapticMoment, HapticsPort } from './ports';

/** What each moment feels like, as vibration lengths (ms, pauses between) for a browser. */
export const VIBRATIONS: Record<HapticMoment, number | number[]> = {
  photoSubmitted: 30,
  voteCast: 30,
  win: [40, 60, 40, 60, 120],
};

/** The parts of the browser's navigator the adapter uses. */
export interface VibrationApi {
  vibrate?: (pattern: number | number[]) => boolean;
  userActivation?: { hasBeenActive: boolean };
}

/**
 * The Vibration API where the browser has it, silent otherwise. Browsers refuse (and complain
 * about) a vibration before the player has touched the page, so none is asked for then.
 */
export function webHaptics(api: VibrationApi | undefined): HapticsPort {
  return {
    feel(moment) {
      if (typeof api?.vibrate !== 'function') return;
      if (api.userActivation && !api.userActivation.hasBeenActive) return;
      try {
        api.vibrate(VIBRATIONS[moment]);
      } catch {
        // No vibration is no harm.
      }
    },
  };
}

// The plug-in's enums by value: importing them would bring the plug-in into the browser build.
const MEDIUM = 'MEDIUM' as ImpactStyle;
const SUCCESS = 'SUCCESS' as NotificationType;

/** A firm tap for a sent photo or a vote, the success pattern for a win; silent where unsupported. */
export function nativeHaptics(plugin: Pick<HapticsPlugin, 'impact' | 'notification'>): HapticsPort {
  return {
    feel(moment) {
      const felt =
        moment === 'win' ? plugin.notification({ type: SUCCESS }) : plugin.impact({ style: MEDIUM });
      felt.catch(() => undefined);
    },
  };
}
