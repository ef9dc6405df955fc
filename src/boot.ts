// The page's first script. When the page has drawn the picture of the last story list, the app's code
// waits for that picture to reach the screen: the app's first run is long enough to hold a frame back,
// and the picture would only show once the app's own list did. The code itself is already on its way
// (index.html asks for it beside this script), so waiting costs no fetch.
import { START_SNAPSHOT_COVER } from './startSnapshot/startSnapshot.ts';
import { prepareCloud, rememberedUserAtStart } from './platform/prepare.ts';
import { scriptsOf } from './databse/storePaths.ts';
import { expectStoryList } from './startHint.ts';

// The device copy opens, and the story list is read from it, while the app's code is fetched and evaluated.
prepareCloud(scriptsOf);

const picture = document.getElementById(START_SNAPSHOT_COVER) !== null;

// Someone was signed in here: their story list's code is asked for beside the app's.
if (picture || rememberedUserAtStart()) expectStoryList();

const start = () => import('./main.tsx');

if (picture) {
  requestAnimationFrame(() => {
    // Called before the frame is drawn; the message arrives once it has been.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => void start();
    channel.port2.postMessage(null);
  });
} else {
  void start();
}
