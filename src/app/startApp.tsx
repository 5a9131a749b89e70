/** The app's root component as the entry registers it; the web build defers it (./startApp.web). */
export { default } from './App';
