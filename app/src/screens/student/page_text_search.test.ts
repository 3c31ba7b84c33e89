/*
 * Checks the device's text search against one small six-page book, indexed once and shared by all
 * the tests since searching does not change it. The cases cover word matching, the limit on the
 * number of words and the refusal of a query that is too long.
 */
import { INVALID_SEARCH_MESSAGE, pagesHolding, pageTextIndex } from './page_text_search';

// The pages the server's own tests search, given here out of order: the device finds what the
// server finds.
const BOOK = pageTextIndex([
  { page: 5, text: 'Voltamos a Nampula no fim do livro' },
  { page: 1, text: 'Introdução ao estudo das obrigações em Nampula' },
  { page: 2, text: 'A responsabilidade civil extracontratual nasce do facto ilícito' },
  {
    page: 3,
    text: 'Da responsabilidade do Estado. O dano civil é outro tema, e o regime extracontratual vem depois.',
  },
  { page: 4, text: 'Em Maputo, linha sem nada de especial, a dívida' },
  { page: 6, text: 'A ACÇÃO PENAL e a ação civil; e-mail 3.5' },
]);

// In "nampula est" the last word has three letters, under the four a prefix needs, so "estudo" on
// page 1 does not match.
describe('searching the kept page texts of a saved book', () => {
  test.each([
    ['a word on two pages, in page order', 'nampula', [1, 5]],
    [
      'the phrase and the words far apart alike, in page order',
      'responsabilidade civil extracontratual',
      [2, 3],
    ],
    ['words far apart on one page', 'maputo divida', [4]],
    ['without accents or case', 'ACAO penal', [6]],
    ['accents in the query too', 'Dívida', [4]],
    ['the start of a word', 'obriga', [1]],
    ['the start of the last word', 'nampula obriga', [1]],
    ['the start of a word before the last only whole', 'obriga nampula', []],
    ['a last word too short to be a start', 'nampula est', []],
    ['a short word only whole', 'ci', []],
    ['a short word whole', 'em', [1, 4]],
    ['words split at signs', 'mail 5', [6]],
    ['a word repeated counts once', 'nampula NAMPULA', [1, 5]],
    ['no page holds every word', 'nampula maputo', []],
    ['no page holds the word', 'reservado', []],
    ['no word at all', '"*()', []],
  ])('%s: "%s"', (_, query, pages) => {
    expect(pagesHolding(BOOK, query)).toEqual(pages);
  });

  // The eighth word, "obriga", becomes the last one and matches "obrigações" as a prefix; the
  // ninth, "reservado", is on no page and would empty the result if it counted.
  test('only the first eight words count', () => {
    expect(pagesHolding(BOOK, 'ao estudo das em nampula introdução obrigações obriga reservado')).toEqual([
      1,
    ]);
  });

  test('a query the server would refuse is refused with its words', () => {
    // 201 characters is one past the limit of 200.
    expect(() => pagesHolding(BOOK, 'x'.repeat(201))).toThrow(INVALID_SEARCH_MESSAGE);
  });
});
