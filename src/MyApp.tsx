import { lazy, Suspense, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { PlatformContext, ReferenceSizeContext, UserRepositoryContext, useUserRepository, type Platform, type ReferenceSize } from './appContext.tsx';
import { Status, UserRepository } from './databse/userRepository.ts';
import type { Cloud } from './platform/cloud.ts';
import { LoginPage } from './views/loginPage/LoginPage.tsx';
import { ScripList } from './views/scriptList/ScripList.tsx';
import { LoadingRing } from './widgets/loadingRing.tsx';
import { MessageBarHost } from './widgets/messageBar.tsx';
import { ConnectionNotice } from './widgets/connectionNotice.tsx';
import { RefusedChangesHost } from './widgets/refusedChanges.tsx';
import { FILE_NAME } from './helpers/exportFile.ts';
import { dropHeld } from './views/pdfViewer/pageDrawer.ts';
import { UpdateNotice } from './widgets/updateNotice.tsx';
import { routes } from './routes.ts';

const ResetPasswordPage = lazy(() => import('./views/loginPage/ResetPasswordPage.tsx'));
const SignedInRoutes = lazy(() => import('./signedInRoutes.tsx'));

/** The root screen: the story list when signed in, the login screen for every other status. */
function RootScreen() {
  const repository = useUserRepository();
  if (repository.status === Status.Authenticated && repository.user) return <ScripList user={repository.user} />;
  return <LoginPage />;
}

/**
 * A screen whose code may still be on its way. Its own boundary, mounted with the navigation, shows the
 * ring: an outer one that already shows a screen would keep that screen during the navigation instead.
 */
function Loading({ screen }: { screen: ReactNode }) {
  return <Suspense fallback={<LoadingRing />}>{screen}</Suspense>;
}

/** Records the reference sizes at every layout, in portrait order, from the app's column. */
function useReferenceSize(column: RefObject<HTMLDivElement | null>): ReferenceSize {
  const [size, setSize] = useState<ReferenceSize>({ width: 390, height: 844 });
  useLayoutEffect(() => {
    const element = column.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      const next = { width: Math.min(width, height), height: Math.max(width, height) };
      document.documentElement.style.setProperty('--rw', `${next.width / 100}px`);
      document.documentElement.style.setProperty('--rh', `${next.height / 100}px`);
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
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
      // The exported document goes with the account: the file, and the copy held for a viewer.
      dropHeld();
      return device.documents.removeFile(FILE_NAME);
    });
    accountServices.set(cloud, repository);
  }
  return repository;
}

export function MyApp({ platform }: { platform: Platform }) {
  // Exactly one account service per run, made at the first frame and kept for the root's life.
  const [repository] = useState(() => accountServiceOf(platform));
  const column = useRef<HTMLDivElement>(null);
  const reference = useReferenceSize(column);

  return (
    <PlatformContext.Provider value={platform}>
      <UserRepositoryContext.Provider value={repository}>
        <ReferenceSizeContext.Provider value={reference}>
          <BrowserRouter>
            <div className="app-column" ref={column}>
              <Suspense fallback={null}>
                <Routes>
                  <Route path={routes.root} element={<RootScreen />} />
                  <Route path={routes.resetPassword} element={<Loading screen={<ResetPasswordPage />} />} />
                  <Route path="*" element={<Loading screen={<SignedInRoutes />} />} />
                </Routes>
              </Suspense>
            </div>
            <ConnectionNotice sync={platform.cloud.sync} />
            <RefusedChangesHost sync={platform.cloud.sync} />
            <UpdateNotice />
            <MessageBarHost />
          </BrowserRouter>
        </ReferenceSizeContext.Provider>
      </UserRepositoryContext.Provider>
    </PlatformContext.Provider>
  );
}
