export interface PersonNames {
  firstName: string;
  middleName: string;
  lastName: string;
}

// First, middle and last name in this order, leaving out the blank ones, joined with single spaces.
export function joinNames({ firstName, middleName, lastName }: PersonNames): string {
  return [firstName, middleName, lastName]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}

// The form names are compared in: no accents or other marks, lower case, words separated by one space.
export function comparableName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

// Typed and official names match when they read the same once case, accents and extra spaces are
// set aside; how the words are spread over the three fields does not matter.
export function namesMatch(typed: PersonNames, official: PersonNames): boolean {
  return comparableName(joinNames(typed)) === comparableName(joinNames(official));
}
