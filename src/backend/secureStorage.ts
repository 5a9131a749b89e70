import { createChunkStorage, type SessionStorage } from './chunkStorage';
import { platformSecureStore } from './secureStore';

/** The auth session's storage and that of the app's other small secrets: chunked, in the secure store. */
export const secureStorage: SessionStorage = createChunkStorage(platformSecureStore);
