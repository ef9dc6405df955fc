import type { AuthUser } from '../../platform/cloud.ts';

/** Placeholder until this screen lands. */
export function PromptsList({ user }: { user: AuthUser }) {
  return <div className="screen" data-uid={user.uid} />;
}
