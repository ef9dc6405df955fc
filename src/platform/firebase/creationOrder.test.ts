// The order of a story list on Firebase: by the server's time of creation, stories stored before that time
// was kept first, on the Firestore emulator and for writes the server has not answered yet.
import { describe, expect, inject, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { PASSWORD, newStory, uniqueEmail } from '../contract/harness.ts';
import { arrange, type Place } from './creationOrder.ts';
import { emulatorClients } from '../../test/firebaseClients.ts';

setLogLevel('silent');

const client = emulatorClients('order');

/** Stores a story as the app stored it before it kept creation times, past the rules as the emulator allows. */
async function storeOlder(uid: string, id: string, name: string): Promise<void> {
  const { firestore, projectId } = inject('emulators');
  const text = (value: string) => ({ stringValue: value });
  const list = { arrayValue: {} };
  const fields = { name: text(name), tagline: text(''), logline: text(''), synopsis: text(''), act1: list, act2: list, act3: list, characters: list };
  const response = await fetch(`http://${firestore}/v1/projects/${projectId}/databases/(default)/documents/users/${uid}/scripts/${id}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  if (!response.ok) throw new Error(`Storing an older story failed: ${response.status}`);
}

describe('the story list on Firebase', { timeout: 60_000 }, () => {
  it('shows stories stored before creation times were kept first, by id, then the newer ones as created, with none of the time', async () => {
    const phone = await client();
    const email = uniqueEmail('order');
    const { uid } = await phone.identity.createUserWithEmail(email, PASSWORD);
    await storeOlder(uid, 'older-b', 'Older B');
    await storeOlder(uid, 'older-a', 'Older A');
    await phone.store.add(`users/${uid}/scripts`, newStory('Newer Z'), 'newer-z');
    await phone.store.add(`users/${uid}/scripts`, newStory('Newer A'), 'newer-a');
    // An older story stays in its place when edited.
    await phone.store.update(`users/${uid}/scripts/older-b`, { logline: 'Edited' });
    const tablet = await client();
    await tablet.identity.signInWithEmail(email, PASSWORD);
    const docs = await tablet.store.getCollection(`users/${uid}/scripts`);
    expect(docs.map((doc) => doc.data.name)).toEqual(['Older A', 'Older B', 'Newer Z', 'Newer A']);
    expect(docs[2]).toEqual({ id: 'newer-z', data: newStory('Newer Z') });
  });

  it('puts what the server has not timed yet after what it has, by the device’s clock, and what only the queue holds last', () => {
    const at = (seconds: number, kind: 'stored' | 'pending'): Place => ({ kind, seconds, nanos: 0 });
    const places = new Map<string, Place>([
      ['pending-early', at(50, 'pending')],
      ['stored-late', at(40, 'stored')],
      ['stored-early', at(10, 'stored')],
      ['pending-late', at(60, 'pending')],
      ['older', { kind: 'older' }],
    ]);
    const docs = ['queued-b', 'pending-late', 'stored-late', 'queued-a', 'older', 'pending-early', 'stored-early'].map((id) => ({
      id,
      data: { created: 'kept by the store' },
    }));
    const arranged = arrange(docs, places);
    expect(arranged.map((doc) => doc.id)).toEqual(['older', 'stored-early', 'stored-late', 'pending-early', 'pending-late', 'queued-b', 'queued-a']);
    expect(arranged.every((doc) => !('created' in doc.data))).toBe(true);
  });
});
