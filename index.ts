import { registerRootComponent } from 'expo';

import { main, registerBackgroundMessageHandler, Root } from './src/app/main';

// The background handler first: a context started only to deliver a message never mounts the root.
registerBackgroundMessageHandler();
registerRootComponent(Root);
void main();
