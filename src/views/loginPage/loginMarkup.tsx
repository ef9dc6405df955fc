// Run by the build, in Node: the app's own login screen rendered to markup, for the page to draw before
// the app's code has arrived (see earlyLogin.ts). Nothing here runs in the app.
import { renderToStaticMarkup } from 'react-dom/server';
import { PlatformContext, ReferenceSizeContext, UserRepositoryContext, type Platform } from '../../appContext.tsx';
import type { UserRepository } from '../../databse/userRepository.ts';
import { AppColumn } from '../../AppColumn.tsx';
import { LoginPage } from './LoginPage.tsx';

/**
 * The login screen as the app first draws it, in its column, with the Apple button (the page takes it
 * away on other devices) and the title sized for a 390 px phone (the page sizes it for its own screen).
 * Rendering reads nothing of the services; a press would, and none happens here.
 */
export function loginMarkup(): string {
  const repository = { addListener: () => () => undefined, version: 0 } as unknown as UserRepository;
  return renderToStaticMarkup(
    <PlatformContext.Provider value={{} as Platform}>
      <UserRepositoryContext.Provider value={repository}>
        <ReferenceSizeContext.Provider value={{ width: 390, height: 844 }}>
          <AppColumn>
            <LoginPage appleButton />
          </AppColumn>
        </ReferenceSizeContext.Provider>
      </UserRepositoryContext.Provider>
    </PlatformContext.Provider>,
  );
}
