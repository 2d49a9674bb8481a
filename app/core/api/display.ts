// How people and server paths are shown.
import { API_URL } from "../config";

/** Anyone with a shown name: a contact, a blocked user, the user's own profile. */
interface Named {
  alias?: string | null;
  displayName?: string | null;
  username: string;
}

/** The shown name of anyone: alias, else display name, else user name. */
export function displayLabel(person: Named): string {
  return person.alias || person.displayName || person.username;
}

/** The full URL of a server-relative path (avatar pictures), or null for none. */
export function absoluteUrl(path: string | null | undefined): string | null {
  return path ? API_URL + path : null;
}
