import { FirebaseError } from 'firebase/app';
import { onAuthStateChanged, type Auth, type User } from 'firebase/auth';
import { doc, onSnapshot, setDoc, type Firestore } from 'firebase/firestore';

// The rules take a write under users/{uid} only while the user document exists, and the account deletion
// removes it before the identity. An ID token stays valid for up to an hour after its user was deleted, so
// this is what keeps another device from storing stories nobody can reach any more. The document comes into
// being with the account's first session here (and for an account older than it, with its next session).

/** How often a device that saw its user document go asks the identity service whether the user is gone. */
const GONE_CHECK_MS = 500;
/** For how long: the deletion removes the identity right after the document. */
const GONE_CHECK_TRIES = 40;

function accountDocument(uid: string): string {
  return `users/${uid}`;
}

/**
 * Makes the user document where it is missing: an empty merge, which leaves one that exists as it is. Sent
 * before any write of the session, so the store meets it first.
 */
export function openAccount(db: Firestore, uid: string): Promise<void> {
  return setDoc(doc(db, accountDocument(uid)), {}, { merge: true });
}

/** Whether the identity service says the user no longer exists; a reload that finds it gone signs it out. */
async function identityGone(user: User): Promise<boolean> {
  try {
    await user.reload();
    return false;
  } catch (error) {
    return error instanceof FirebaseError && ['auth/user-token-expired', 'auth/user-not-found', 'auth/user-disabled'].includes(error.code);
  }
}

/**
 * Watches the signed-in user's document. Missing on the server although this device never saw it, it is
 * made (an account from before it existed, whose session was restored). Gone after it was seen, the
 * account is being deleted elsewhere: once the identity service confirms it, the SDK signs the user out
 * here too, as the embedded server ends the sessions of a deleted account.
 */
export function watchAccount(auth: Auth, db: () => Firestore): () => void {
  let stop: (() => void) | null = null;
  const stopWatching = onAuthStateChanged(auth, (user) => {
    stop?.();
    stop = user ? watch(user, db()) : null;
  });

  function watch(user: User, store: Firestore): () => void {
    let live = true;
    let seen = false;
    let checking = false;
    let present = true;
    const confirmGone = async () => {
      if (checking) return;
      checking = true;
      for (let tries = 0; tries < GONE_CHECK_TRIES && live && !present; tries++) {
        if (await identityGone(user)) break;
        await new Promise((resolve) => setTimeout(resolve, GONE_CHECK_MS));
      }
      checking = false;
    };
    const stopSnapshots = onSnapshot(
      doc(store, accountDocument(user.uid)),
      { includeMetadataChanges: true },
      (snapshot) => {
        present = snapshot.exists();
        // The device copy remembers a document an earlier session saw, also across a start without network.
        if (present) {
          seen = true;
          return;
        }
        if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
        if (seen) {
          void confirmGone();
        } else {
          seen = true;
          openAccount(store, user.uid).catch(() => undefined);
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
      stopSnapshots();
    };
  }

  return () => {
    stopWatching();
    stop?.();
  };
}
