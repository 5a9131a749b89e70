/**
 * The web entry of a shared link's public page (/v/{token}): a script of its own, with nothing of
 * the app but the page and its small map. The web export makes it a standalone bundle next to the
 * app's (../app/startApp.web names it), and the stand-in serves it on a page of its own.
 */
import { AppRegistry, type RootTag } from 'react-native';

import { ShareApp } from './ShareApp';
import { SHARE_ROOT_ID } from './shareRoot';
import { sharePathToken } from './shareLink';

const token = sharePathToken(globalThis.location?.pathname ?? '') ?? '';

function SharedLinkPage() {
  return <ShareApp token={token} />;
}

AppRegistry.registerComponent('velantira-share', () => SharedLinkPage);
// The share page always has one of the two; failing loudly beats drawing nowhere.
const root = document.getElementById(SHARE_ROOT_ID) ?? document.getElementById('root');
if (!root) throw new Error('The shared link page has no root element.');
// react-native-web mounts into a DOM element; React Native's types know only the native tag.
AppRegistry.runApplication('velantira-share', {
  rootTag: root as unknown as RootTag,
  initialProps: {},
});
