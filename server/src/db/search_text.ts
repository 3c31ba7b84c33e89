import { comparableName } from '../registration/names';
import { ticketNumber } from '../support/tickets';

// The staff look-ups compare typed words with one text per row, kept beside the row's fields and
// written with them: the fields it is looked up by, in the form names are compared in (lower case,
// no accents, single spaces). Whoever writes one of those fields writes the text again.
export function searchText(...parts: readonly (string | null)[]): string {
  return comparableName(parts.filter((part) => part !== null).join(' '));
}

interface NamedRow {
  student_code: string;
  first_name: string;
  middle_name: string;
  last_name: string;
}

// A registry entry by its code and official names; a registration request by the code and names typed.
export const namedRowSearchText = (row: NamedRow): string =>
  searchText(row.student_code, row.first_name, row.middle_name, row.last_name);

export const userSearchText = (row: { identifier: string; full_name: string }): string =>
  searchText(row.identifier, row.full_name);

export const submissionSearchText = (row: { title: string }): string => searchText(row.title);

export const ticketSearchText = (row: {
  id: number;
  created_at: number;
  requester_name: string;
  student_code: string;
}): string => searchText(ticketNumber(row.id, row.created_at), row.requester_name, row.student_code);
