import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useUserRepository } from './appContext.tsx';
import { Status } from './databse/userRepository.ts';
import type { AuthUser } from './platform/cloud.ts';
import { routes } from './routes.ts';

/**
 * Screens pushed over the story list need the signed-in user. After a reload they wait for the first
 * report of the identity service; without any user they go back to the root.
 */
export function RequireUser({ children }: { children: (user: AuthUser) => ReactNode }) {
  const repository = useUserRepository();
  if (repository.status === Status.Uninitialized) return null;
  // Signed out while open (another tab, say), a pushed screen stays until it is closed, as on the
  // device; only without any user (a reload while signed out) does it give way to the root.
  if (!repository.user) return <Navigate to={routes.root} replace />;
  return <>{children(repository.user)}</>;
}
