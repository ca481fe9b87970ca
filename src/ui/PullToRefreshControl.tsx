// The list's pull-to-refresh control: the platform's own on Android. The browser build has one of
// its own (PullToRefreshControl.web.tsx), since react-native-web's does nothing.
export { RefreshControl as PullToRefreshControl } from 'react-native';
