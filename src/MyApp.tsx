import { Suspense, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { PlatformContext, ReferenceSizeContext, UserRepositoryContext, type Platform, type ReferenceSize } from './appContext.tsx';
import { UserRepository } from './databse/userRepository.ts';
import type { Cloud } from './platform/cloud.ts';
import { RootScreen } from './RootScreen.tsx';
import { LoadingRing } from './widgets/loadingRing.tsx';
import { MessageBarHost } from './widgets/messageBar.tsx';
import { ConnectionNotice } from './widgets/connectionNotice.tsx';
import { RefusedChangesHost } from './widgets/refusedChanges.tsx';
import { FILE_NAME } from './helpers/exportFile.ts';
import { UpdateNotice } from './widgets/updateNotice.tsx';
import { routes } from './routes.ts';
import { forgetStartSnapshot } from './startSnapshot/startSnapshot.ts';
import { columnAtStart } from './referenceSize.ts';
import { AppColumn } from './AppColumn.tsx';
import { CodeBoundary, lazyCode } from './widgets/codeOnDemand.tsx';

const screenLoading = () => <LoadingRing />;
const ResetPasswordPage = lazyCode(() => import('./views/loginPage/ResetPasswordPage.tsx').then((module) => module.default), screenLoading);
const SignedInRoutes = lazyCode(() => import('./signedInRoutes.tsx').then((module) => module.default), screenLoading);

/** A screen whose code may still be on its way (it shows the ring meanwhile); code that cannot be fetched shows a screen that says so, with Back. */
function Loading({ screen }: { screen: ReactNode }) {
  return <CodeBoundary>{screen}</CodeBoundary>;
}

/** Portrait order: the shorter side is the width, whatever way the screen is turned. */
function portrait(width: number, height: number): ReferenceSize {
  return { width: Math.min(width, height), height: Math.max(width, height) };
}

/**
 * Records the reference sizes at every layout, in portrait order, from the app's column. The stylesheet
 * computes the same values for CSS (--rw, --rh) from the viewport, so nothing here writes styles; later
 * sizes come from the resize observer's own measurement, taken by the browser after its layout, never by
 * asking for a layout in the middle of a render.
 */
function useReferenceSize(column: RefObject<HTMLDivElement | null>): ReferenceSize {
  const [size, setSize] = useState<ReferenceSize>(columnAtStart);
  useEffect(() => {
    const element = column.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry.borderBoxSize?.[0];
      const next = box ? portrait(box.inlineSize, box.blockSize) : portrait(entry.contentRect.width, entry.contentRect.height);
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [column]);
  return size;
}

// Exactly one account service per run and cloud, kept for the whole run: a development render that runs
// twice, or mounts and unmounts once to test itself, finds the same service instead of making a second.
const accountServices = new WeakMap<Cloud, UserRepository>();

function accountServiceOf({ cloud, device }: Platform): UserRepository {
  let repository = accountServices.get(cloud);
  if (!repository) {
    repository = UserRepository.instance(cloud, () => {
      // The exported document goes with the account: the file, and the copy held for a viewer; so does
      // the picture of its story list. The viewer's code is not part of the start: where it never ran,
      // its import fetches it only to find nothing held, and a failed fetch leaves nothing to drop.
      void import('./views/pdfViewer/pageDrawer.ts').then(
        ({ dropHeld }) => dropHeld(),
        () => undefined,
      );
      forgetStartSnapshot();
      return device.documents.removeFile(FILE_NAME);
    });
    accountServices.set(cloud, repository);
  }
  return repository;
}

/**
 * Everything the app draws, under the router it is given. The build renders it as well, at the root
 * address for nobody signed in, for the page to show before the app's code has run (loginMarkup.tsx);
 * the app then hydrates that markup, so the screens must draw it alike from the same inputs.
 */
export function AppScreens({
  platform,
  repository,
  reference,
  column,
}: {
  platform: Platform;
  repository: UserRepository;
  reference: ReferenceSize;
  column?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <PlatformContext.Provider value={platform}>
      <UserRepositoryContext.Provider value={repository}>
        <ReferenceSizeContext.Provider value={reference}>
          <AppColumn ref={column}>
            <Suspense fallback={null}>
              <Routes>
                <Route path={routes.root} element={<RootScreen />} />
                <Route path={routes.resetPassword} element={<Loading screen={<ResetPasswordPage />} />} />
                <Route path="*" element={<Loading screen={<SignedInRoutes />} />} />
              </Routes>
            </Suspense>
          </AppColumn>
          <ConnectionNotice sync={platform.cloud.sync} />
          <RefusedChangesHost sync={platform.cloud.sync} />
          <UpdateNotice />
          <MessageBarHost />
        </ReferenceSizeContext.Provider>
      </UserRepositoryContext.Provider>
    </PlatformContext.Provider>
  );
}

export function MyApp({ platform }: { platform: Platform }) {
  // Exactly one account service per run, made at the first frame and kept for the root's life.
  const [repository] = useState(() => accountServiceOf(platform));
  const column = useRef<HTMLDivElement>(null);
  const reference = useReferenceSize(column);

  return (
    <BrowserRouter>
      <AppScreens platform={platform} repository={repository} reference={reference} column={column} />
    </BrowserRouter>
  );
}
