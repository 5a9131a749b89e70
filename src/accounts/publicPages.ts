import { buildSettings } from '../backend/buildSettings';

/**
 * The support page. Also the redirect address of every auth e-mail the app asks for, so that a
 * link in such an e-mail leads users to help instead of into the app.
 */
export const SUPPORT_URL = `https://${buildSettings.webHost}/soporte/`;

/** The privacy policy page. */
export const PRIVACY_URL = `https://${buildSettings.webHost}/privacidad/`;
