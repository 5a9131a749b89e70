/** The element a shared link's page draws into when the app's own page hands over to it. */
export const SHARE_ROOT_ID = 'share-root';
