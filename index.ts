import './src/location/backgroundTask';
import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
