// Run by the build, in Node: the app's own screens rendered to markup at the root address for nobody
// signed in, for the page to show before the app's code has arrived and for the app to hydrate (see
// earlyLogin.ts). Nothing here runs in the app.
import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import type { Platform } from '../../appContext.tsx';
import { Status, type UserRepository } from '../../databse/userRepository.ts';
import { AppScreens } from '../../MyApp.tsx';

/**
 * The login screen as the app first draws it, with the Apple button (the page takes it away on other
 * devices) and the title sized for a 390 px phone (the page sizes it for its own screen). Rendering reads
 * nothing of the services; a press would, and none happens here.
 */
export function loginMarkup(): string {
  const repository = { addListener: () => () => undefined, version: 0, status: Status.Unauthenticated, user: null } as unknown as UserRepository;
  return renderToString(
    <MemoryRouter initialEntries={['/']}>
      <AppScreens platform={{ cloud: { sync: {} } } as Platform} repository={repository} reference={{ width: 390, height: 844 }} />
    </MemoryRouter>,
  );
}
