import { beforeEach, describe, expect, it } from 'vitest';
import { IdentityError, type AuthUser } from '../../platform/cloud.ts';
import { createPreferencesStore, memoryKeyValue } from '../../platform/preferences.ts';
import { SharedPreferenceService, setPreferencesStore } from '../../databse/sharedPreferencesService.ts';
import { FakeIdentity } from '../../test/fakeIdentity.ts';
import { saveProfileName } from './profileName.ts';

const writer: AuthUser = { uid: 'u1', email: 'writer@example.com', displayName: 'Old Name', providerId: 'password' };
let identity: FakeIdentity;

beforeEach(async () => {
  const prefs = createPreferencesStore(memoryKeyValue());
  setPreferencesStore(() => Promise.resolve(prefs));
  await SharedPreferenceService.setDisplayName('Old Name');
  identity = new FakeIdentity();
  identity.user = writer;
});

const update = (name: string) => identity.updateDisplayName(name);

describe('saving the profile name', () => {
  it.each([
    { length: 0, error: 'Your name is required.' },
    { length: 1, error: 'Name should be 2-30 chars.' },
    { length: 2, error: null },
    { length: 30, error: null },
    { length: 31, error: 'Name should be 2-30 chars.' },
  ])('a name of $length characters', async ({ length, error }) => {
    const name = 'n'.repeat(length);
    expect(await saveProfileName(name, update)).toBe(error);
    const saved = error === null;
    expect(identity.calls.includes('updateDisplayName')).toBe(saved);
    expect(identity.user?.displayName).toBe(saved ? name : 'Old Name');
    expect(await SharedPreferenceService.getDisplayName()).toBe(saved ? name : 'Old Name');
  });

  it('keeps the text as typed: spaces count and are stored', async () => {
    expect(await saveProfileName(' ', update)).toBe('Name should be 2-30 chars.');
    expect(await saveProfileName(' Bo ', update)).toBeNull();
    expect(await SharedPreferenceService.getDisplayName()).toBe(' Bo ');
  });

  it('writes nothing on the device when the identity service refuses the name', async () => {
    identity.failures.set('updateDisplayName', new IdentityError('auth/network-request-failed', 'A network error has occurred.'));
    await expect(saveProfileName('New Name', update)).rejects.toThrow('A network error has occurred.');
    expect(await SharedPreferenceService.getDisplayName()).toBe('Old Name');
  });
});
