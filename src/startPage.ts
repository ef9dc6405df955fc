// The page's own first script, run as index.html is parsed and before any of the app's code has
// arrived: the build bundles this module on its own and writes it into the page (vite.config.ts).
import { showStartSnapshot } from './startSnapshot/showStartSnapshot.ts';
import { START_SNAPSHOT_COVER, START_SNAPSHOT_KEY } from './startSnapshot/startSnapshot.ts';
import { showEarlyLogin } from './views/loginPage/showEarlyLogin.ts';

showStartSnapshot(START_SNAPSHOT_KEY, START_SNAPSHOT_COVER);
showEarlyLogin();
