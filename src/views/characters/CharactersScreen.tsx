import type { AuthUser } from '../../platform/cloud.ts';

/** Placeholder until this screen lands. */
export function CharactersScreen({ user }: { user: AuthUser }) {
  return <div className="screen" data-uid={user.uid} />;
}
