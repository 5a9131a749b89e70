import { Platform } from 'react-native';

/**
 * Whether the maps' animations run on the native driver, off the JavaScript thread. The web has
 * none; tests that follow an animation's values switch it off.
 */
export const NATIVE_DRIVER = Platform.OS === 'android' || Platform.OS === 'ios';
