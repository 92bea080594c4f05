/**
 * The checks of the profile form. "Empty" means no character at all: a field of blanks
 * passes, and nothing is trimmed on the way to the profile.
 */
import { isValidEmail } from '@zembila/wire';

export interface ProfileFields {
  fullName: string;
  mobile: string;
  email: string;
  landmark: string;
}

export type ProfileErrors = { [K in keyof ProfileFields]: string | null };

export const NO_PROFILE_ERRORS: ProfileErrors = { fullName: null, mobile: null, email: null, landmark: null };

export function checkProfile(fields: ProfileFields): ProfileErrors {
  return {
    fullName: fields.fullName === '' ? 'Enter Full Name' : null,
    mobile: fields.mobile === '' ? 'Enter Contact Number' : null,
    email: fields.email === '' ? 'Enter Email' : isValidEmail(fields.email) ? null : 'Invalid Mail',
    landmark: fields.landmark === '' ? 'Enter Landmark' : null,
  };
}

export function hasProfileErrors(errors: ProfileErrors): boolean {
  return Object.values(errors).some((m) => m !== null);
}
