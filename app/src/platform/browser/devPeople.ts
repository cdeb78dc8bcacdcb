// What the development chooser shows and gives back; shared by the sign-in
// and its dialog, which the sign-in loads on first use.

export type DevGender = 'female' | 'male';

export interface DemoPerson {
  key: string;
  firstName: string;
  gender: DevGender;
  age: number;
  pictureThumb: string;
  /** False for someone made through the chooser earlier, who can sign in again as themselves. */
  isDemo: boolean;
}

/** What the person chose: someone listed, by key, or a new person. */
export type DevChoice = { person: string } | { firstName: string; gender: DevGender };

/** The service takes first names up to this length. */
export const MAX_FIRST_NAME = 50;

/** A new person's name as the service takes it, or null when it is not one. */
export function cleanFirstName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed.length > 0 && trimmed.length <= MAX_FIRST_NAME ? trimmed : null;
}
