import { registerRootComponent } from 'expo';

import { prepareWebPage } from './src/web_bundle/start';

// After expo, which defines the chunk loader the web's set-up wraps, and before the app's modules load:
// some ask for a chunk as they load. An import would be hoisted above the call, so the app is required.
prepareWebPage();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { App } = require('./src/main') as typeof import('./src/main');

registerRootComponent(App);
