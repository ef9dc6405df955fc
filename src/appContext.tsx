import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Cloud } from './platform/cloud.ts';
import type { Device } from './platform/device.ts';
import type { UserRepository } from './databse/userRepository.ts';

/** The outside world as the screens see it: the cloud ports and the device services. */
export interface Platform {
  readonly cloud: Cloud;
  readonly device: Device;
}

export const PlatformContext = createContext<Platform | null>(null);
export const UserRepositoryContext = createContext<UserRepository | null>(null);

/** Reference sizes in CSS px, in portrait order: the base of every percentage size. */
export interface ReferenceSize {
  readonly width: number;
  readonly height: number;
}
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
  useSyncExternalStore(
    (onChange) => repository.addListener(onChange),
    () => repository.version,
  );
  return repository;
}

export function useReferenceSize(): ReferenceSize {
  return useContext(ReferenceSizeContext);
}

/** A text size of `s` scaled units, in px: s/3 % of the reference width. */
export function scaledText(reference: ReferenceSize, s: number): number {
  return (reference.width / 100) * (s / 3);
}
