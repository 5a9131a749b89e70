import { secureStorage } from '../backend/secureStorage';
import { createPendingVerificationStore } from './pendingVerification';

/** The app's one store of the pending e-mail verification, kept in the secure storage. */
export const emailVerificationStorage = createPendingVerificationStore(secureStorage);
