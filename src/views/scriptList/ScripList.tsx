import type { AuthUser } from '../../platform/cloud.ts';

/** The story list; the signed-in root. */
export function ScripList({ user }: { user: AuthUser }) {
  return (
    <div className="screen" data-testid="script-list">
      <p style={{ padding: 16 }}>{user.email}</p>
    </div>
  );
}
