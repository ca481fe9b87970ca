import Constants from 'expo-constants';

import { stripTrailingSlash } from './buildConfig';

const configured = (Constants.expoConfig?.extra as { apiBaseUrl?: string } | undefined)?.apiBaseUrl;

/** In the browser the backend is the page's own origin unless the build names one. */
export const apiBaseUrl: string = stripTrailingSlash(
  configured || (typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080'),
);
