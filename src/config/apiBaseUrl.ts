import { configuredApiBaseUrl } from './buildConfig';

/** The backend origin the app talks to, also the origin of the legal pages. */
export const apiBaseUrl: string = configuredApiBaseUrl();
