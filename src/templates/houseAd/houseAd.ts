import type { HouseAd } from '../../shell/ads';

/** What the house ad is given: the ad and the place in the app it was shown at. */
export interface HouseAdProps {
  ad: HouseAd;
  placement: string;
}
