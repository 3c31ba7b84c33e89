/*
 * Typed names are compared with one registered name through namesMatch, which joins each side's
 * three fields and then strips case, marks and extra spaces. Two more tests call comparableName
 * and joinNames directly, so a failure in the table can be traced to either step.
 */
import { comparableName, joinNames, namesMatch, type PersonNames } from './names';

const names = (firstName: string, middleName: string, lastName: string): PersonNames => ({
  firstName,
  middleName,
  lastName,
});

const OFFICIAL = names('Maria', 'João', 'Sitoe');

describe('typed names against the registry', () => {
  // The first-field row passes because joining gives "Maria   João Sitoe" and the inner run of
  // spaces shrinks to one. Order still counts: swapping first and last name fails.
  test.each<[string, PersonNames, boolean]>([
    ['exactly as registered', names('Maria', 'João', 'Sitoe'), true],
    ['without accents', names('Maria', 'Joao', 'Sitoe'), true],
    ['in another case', names('MARIA', 'joão', 'sItOe'), true],
    ['with spaces around and inside', names('  Maria ', ' João  ', 'Sitoe   '), true],
    ['with the middle name typed into the first field', names('Maria   João', '', 'Sitoe'), true],
    ['with a tab and a no-break space between words', names('Maria\tJoão', '', 'Sitoe\u00a0'), true],
    ['with the accent as a combining mark', names('Maria', 'Joa\u0303o', 'Sitoe'), true],
    ['misspelt', names('Marya', 'João', 'Sitoi'), false],
    ['without the middle name', names('Maria', '', 'Sitoe'), false],
    ['with the names in another order', names('Sitoe', 'João', 'Maria'), false],
    ['with a letter more', names('Mariah', 'João', 'Sitoe'), false],
  ])('%s', (_case, typed, expected) => {
    expect(namesMatch(typed, OFFICIAL)).toBe(expected);
  });

  // NFD splits ç into c and a combining cedilla, which is then removed like an accent.
  test('a cedilla and other marks are set aside too', () => {
    expect(namesMatch(names('Conceição', '', 'Muçanga'), names('CONCEICAO', '', 'MUCANGA'))).toBe(true);
    expect(comparableName('  Ângela   Nhantumbo ')).toBe('angela nhantumbo');
  });

  // Accents and case survive joining.
  test('the joined name leaves out blank parts', () => {
    expect(joinNames(names('Carlos', '  ', 'Mabunda'))).toBe('Carlos Mabunda');
    expect(joinNames(names(' Maria', 'João ', 'Sitoe'))).toBe('Maria João Sitoe');
  });
});
