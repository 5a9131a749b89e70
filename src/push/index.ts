export { onPushOpen, notifyPushOpen } from './pushOpen';
export { isVelantiraPush, PUSH_TYPE, PUSH_VERSION } from './pushPayload';
export { androidChannels } from './channels';
export { createPushSession } from './pushSession';
export { startPush, installationId } from './startPush';
