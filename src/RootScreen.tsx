import { useEffect, useLayoutEffect, useState } from 'react';
import { useUserRepository } from './appContext.tsx';
import { Status } from './databse/userRepository.ts';
import type { AuthUser } from './platform/cloud.ts';
import { LoginPage } from './views/loginPage/LoginPage.tsx';
import { LoadingRing } from './widgets/loadingRing.tsx';
import { CodeBoundary, lazyCode } from './widgets/codeOnDemand.tsx';
import { whenIdle } from './widgets/whenIdle.ts';
import { dismissStartSnapshot, forgetStartSnapshot } from './startSnapshot/startSnapshot.ts';
import { loadedStoryList, loadStoryList } from './storyListCode.ts';

const LazyStoryList = lazyCode(
  () => loadStoryList().then((module) => module.ScripList),
  () => <LoadingRing />,
);

/** How long after the login screen is up its quiet moment is awaited before the list's code is fetched. */
const STORY_LIST_PREFETCH_DELAY_MS = 500;

function StoryList({ user }: { user: AuthUser }) {
  // Chosen once per mount: the code already here renders at once, without a pass through the boundary;
  // switching later from one to the other would mount the list a second time.
  const [Screen] = useState(() => loadedStoryList()?.ScripList ?? LazyStoryList);
  return (
    <CodeBoundary>
      <Screen user={user} />
    </CodeBoundary>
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
