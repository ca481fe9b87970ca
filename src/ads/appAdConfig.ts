// The app's ad service over the platform's ads SDK, with the production unit ids of the build.
import { adUnitIds } from '@/config/buildConfig';
import { adSdk } from '@/platform/ads';

import { createAdConfig } from './adConfig';

/** The app's ad service; see `createAdConfig`. */
export const AdConfig = createAdConfig(adSdk, undefined, adUnitIds);
