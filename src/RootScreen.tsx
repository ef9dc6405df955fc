import { lazy, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { useUserRepository } from './appContext.tsx';
import { Status } from './databse/userRepository.ts';
import type { AuthUser } from './platform/cloud.ts';
import { LoginPage } from './views/loginPage/LoginPage.tsx';
import { LoadingRing } from './widgets/loadingRing.tsx';
import { whenIdle } from './widgets/whenIdle.ts';
import { dismissStartSnapshot, forgetStartSnapshot } from './startSnapshot/startSnapshot.ts';

// The story list's code is not needed to show the login screen, so it is not part of the first code the
// page runs: the start loads it beside the app's code when someone was signed in on this device, and the
// login screen fetches it once the page is quiet, so a sign-in finds it there.

type StoryListModule = typeof import('./views/scriptList/ScripList.tsx');

let loaded: StoryListModule | null = null;
let loading: Promise<StoryListModule> | null = null;

/** The story list's code; a failed fetch (no network, no cached copy) is tried again at the next call. */
export function loadStoryList(): Promise<StoryListModule> {
  loading ??= import('./views/scriptList/ScripList.tsx').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazyStoryList = lazy(() => loadStoryList().then((module) => ({ default: module.ScripList })));

/** How long after the login screen is up its quiet moment is awaited before the list's code is fetched. */
const STORY_LIST_PREFETCH_DELAY_MS = 500;

function StoryList({ user }: { user: AuthUser }) {
  // Chosen once per mount: the code already here renders at once, without a pass through the boundary;
  // switching later from one to the other would mount the list a second time.
  const [Screen] = useState(() => loaded?.ScripList ?? LazyStoryList);
  return (
    <Suspense fallback={<LoadingRing />}>
      <Screen user={user} />
    </Suspense>
  );
}

/** The root screen: the story list when signed in, the login screen for every other status. */
export function RootScreen() {
  const repository = useUserRepository();
  const { status, user } = repository;
  const list = status === Status.Authenticated && user !== null;
  // While the identity service has not said yet, the picture of the last list stays; once it is known
  // that nobody is signed in, the picture of their list goes, and is not kept for the next start either.
  useLayoutEffect(() => {
    if (status === Status.Unauthenticated) forgetStartSnapshot();
    else if (!list && status !== Status.Uninitialized) dismissStartSnapshot();
  }, [status, list]);
  useEffect(() => {
    if (list) return;
    return whenIdle(() => void loadStoryList().catch(() => undefined), STORY_LIST_PREFETCH_DELAY_MS);
  }, [list]);
  if (list) return <StoryList user={user} />;
  return <LoginPage />;
}
