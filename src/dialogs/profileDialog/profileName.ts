import { SharedPreferenceService } from '../../databse/sharedPreferencesService.ts';
import { validateFullName } from '../../helpers/accountValidation.ts';

/**
 * Saves the full name typed in the profile: the rules of the login form's full-name field first (the text
 * as typed, nothing trimmed), then the identity service's display name, then the device's copy, each
 * waited for. Completes with the rule's error text when the name is refused (nothing is written) and with
 * null once both writes are done. A failed identity update rejects before the device's copy is written, so
 * the two never disagree on a name the identity service refused.
 */
export async function saveProfileName(name: string, updateDisplayName: (name: string) => Promise<void>): Promise<string | null> {
  const error = validateFullName(name);
  if (error !== null) return error;
  await updateDisplayName(name);
  await SharedPreferenceService.setDisplayName(name);
  return null;
}
