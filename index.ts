/*
 * Runs the background task module first, then registers the root component.
 */
import './src/app/backgroundTask';
import { registerRootComponent } from 'expo';

import StartApp from './src/app/startApp';

registerRootComponent(StartApp);
