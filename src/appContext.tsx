import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Cloud } from './platform/cloud.ts';
import type { Device } from './platform/device.ts';
import type { UserRepository } from './databse/userRepository.ts';
import type { ReferenceSize } from './referenceSize.ts';

/** The outside world as the screens see it: the cloud ports and the device services. */
export interface Platform {
  readonly cloud: Cloud;
  readonly device: Device;
}

export const PlatformContext = createContext<Platform | null>(null);
export const UserRepositoryContext = createContext<UserRepository | null>(null);

export { scaledText, type ReferenceSize } from './referenceSize.ts';
export const ReferenceSizeContext = createContext<ReferenceSize>({ width: 390, height: 844 });

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform outside the app');
  return platform;
}

/**
 * The account service as a change-notifying value: the calling screen renders again every time the
 * service notifies its listeners.
 */
export function useUserRepository(): UserRepository {
  const repository = useContext(UserRepositoryContext);
  if (!repository) throw new Error('useUserRepository outside the app');
  const version = () => repository.version;
  // The third reader serves the login screen's render at build time (see loginMarkup.tsx).
  useSyncExternalStore((onChange) => repository.addListener(onChange), version, version);
  return repository;
}

export function useReferenceSize(): ReferenceSize {
  return useContext(ReferenceSizeContext);
}
