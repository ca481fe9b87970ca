// The list's pull-to-refresh control: the platform's own on Android. The browser build has one of
// its own (PullToRefreshControl.web.tsx), since react-native-web's does nothing.
import type { ComponentType } from 'react';
import { RefreshControl } from 'react-native';

import type { PullToRefreshControlProps } from './PullToRefreshControl.types';

/** Android's control, given only what the browser's control also does something with. */
export const PullToRefreshControl: ComponentType<PullToRefreshControlProps> = RefreshControl;
