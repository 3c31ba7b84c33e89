/*
 * Follows records through the admin forms without a server: raw answers go through the readers, a
 * record fills a form, and an edited form becomes a write body. The item and category fixtures are
 * built once by the real readers and shared, so a change in a reader also shows up in the form and
 * body cases. Rows lay their edits over a fresh copy of a form, which keeps them independent of
 * each other and of their order. The remaining cases cover turning file URLs into stored paths and
 * the parent choices offered for a category.
 */
import {
  categoryBody,
  categoryForm,
  itemBody,
  itemForm,
  itemFormReady,
  readAdminCategories,
  readAdminItems,
  storagePath,
  type ItemForm,
} from './admin_records';
import { parentChoices } from './categories_screen';

test.each([
  ['an absolute URL under /uploads/', 'https://biblioteca.test/uploads/covers/a.jpg', 'covers/a.jpg'],
  [
    'a URL on a local host with a port and a query',
    'http://localhost:8080/uploads/documents/b.pdf?x=1',
    'documents/b.pdf',
  ],
  ['a server-relative URL', '/uploads/covers/c.png', 'covers/c.png'],
  ['a bare stored path', 'covers/a.jpg', 'covers/a.jpg'],
  [
    'a path that stays percent-encoded',
    'https://h.test/uploads/covers/R%C3%A9sum%C3%A9.png',
    'covers/R%C3%A9sum%C3%A9.png',
  ],
  ['a URL outside /uploads/', 'https://cdn.test/images/d.png', '/images/d.png'],
  ['nothing', null, ''],
  ['an empty text', '', ''],
])('storagePath of %s', (_case, value, expected) => {
  expect(storagePath(value)).toBe(expected);
});

/**
 * The id is required: the reader leaves out entries without one, and the first element would then
 * be undefined. Ids are numbers here but texts in the form and body. Authors run 11 then 5, so
 * sorting them by number would break the body cases.
 */
const ITEM = readAdminItems([
  {
    id: 7,
    title: 'Direito Civil',
    subtitle: 'Parte geral',
    description: 'Manual.',
    type: 'MANUAL',
    category: { id: 3, name: 'Direito' },
    course: { id: 2, name: 'Licenciatura em Direito' },
    publicationYear: 2019,
    pages: 40,
    featured: true,
    publishedAt: '2025-11-20T09:00:00.000Z',
    coverUrl: 'https://biblioteca.test/uploads/covers/x.png',
    fileUrl: '/uploads/documents/y.pdf',
    fileSize: 1234,
    authors: [
      { id: 11, name: 'B' },
      { id: 5, name: 'A' },
    ],
  },
])[0]!;

/**
 * Id "3" is both the item's own category and the first in the list, which is the fallback when an
 * item has none.
 */
const CATEGORIES = [{ id: '3' }, { id: '4' }];

describe('the item form', () => {
  test('an existing item fills every field, its paths read back from its URLs', () => {
    // The whole object is compared, so a field added to the form with a defined value must be
    // added here too.
    expect(itemForm(ITEM, CATEGORIES)).toEqual({
      title: 'Direito Civil',
      subtitle: 'Parte geral',
      description: 'Manual.',
      year: '2019',
      pages: '40',
      type: 'MANUAL',
      categoryId: '3',
      courseId: '2',
      featured: true,
      published: true,
      coverPath: 'covers/x.png',
      filePath: 'documents/y.pdf',
      fileSize: 1234,
    });
  });

  test.each([
    ['with categories loaded, the first is chosen', CATEGORIES, true],
    ['without categories, none is chosen and it cannot be saved', [], false],
  ])('a new item: %s', (_case, categories, ready) => {
    // A new form has an empty title, which alone would block saving; filling it in leaves the
    // category as the deciding condition.
    const form = { ...itemForm(null, categories), title: 'Novo' };
    expect(form).toMatchObject({ type: 'BOOK', courseId: '', featured: false, published: false, year: '' });
    expect(form.categoryId).toBe(categories[0]?.id ?? '');
    expect(itemFormReady(form, false)).toBe(ready);
  });

  // Each refused row breaks a single condition, since the item already brings a title and category
  // "3".
  test.each([
    ['a title of blanks', { title: '   ' }, false, false],
    ['a title and a category', {}, false, true],
    ['an upload running', {}, true, false],
  ])('"Guardar" with %s', (_case, fields, uploading, ready) => {
    expect(itemFormReady({ ...itemForm(ITEM, CATEGORIES), ...fields }, uploading)).toBe(ready);
  });

  // Number fields must match as a whole: "20a0" gives null rather than 20, while " +2020 " is
  // trimmed and gives 2020.
  const base = itemForm(ITEM, CATEGORIES);
  // Each case: what the form holds, and what the body then carries for the keys that change.
  test.each<[string, Partial<ItemForm>, Record<string, unknown>]>([
    ['nothing changed', {}, { coverPath: 'covers/x.png', filePath: 'documents/y.pdf', fileSize: 1234 }],
    ['no PDF', { filePath: '', fileSize: null }, { filePath: null, fileSize: null }],
    ['a year that is not a number', { year: '20a0' }, { publicationYear: null }],
    ['a year with a sign and blanks', { year: ' +2020 ' }, { publicationYear: 2020 }],
    ['empty pages', { pages: '' }, { pages: null }],
    ['a subtitle of blanks', { subtitle: '   ' }, { subtitle: null }],
    ['an empty description', { description: '' }, { description: '' }],
    ['a description with blanks', { description: '  Texto  ' }, { description: 'Texto' }],
    ['"Todos os cursos"', { courseId: '' }, { courseId: null }],
    ['no cover', { coverPath: '' }, { coverPath: null }],
  ])('saving an edit with %s', (_case, fields, expected) => {
    const body = itemBody({ ...base, ...fields }, ITEM);
    // Array comparison is sensitive to order, so this pins the key order as well as the exact set
    // of keys, which the partial match below would not notice.
    expect(Object.keys(body)).toEqual([
      'title',
      'subtitle',
      'description',
      'type',
      'language',
      'publicationYear',
      'isbn',
      'coverPath',
      'filePath',
      'fileSize',
      'pages',
      'categoryId',
      'courseId',
      'authorIds',
      'featured',
      'published',
    ]);
    // The author ids come from the item passed as second argument, as the form has no field for
    // them.
    expect(body).toMatchObject({ language: 'pt', isbn: null, authorIds: ['11', '5'], ...expected });
  });

  test('a new item sends no authors; an item without publishedAt opens unpublished', () => {
    expect(itemBody(itemForm(null, CATEGORIES), null).authorIds).toEqual([]);
    // With no category in the record, the form falls back to the first loaded one, "3"; the
    // missing file size reads as null.
    const [draft] = readAdminItems([{ id: '8', title: 'Rascunho', publishedAt: null }]);
    expect(itemForm(draft!, CATEGORIES)).toMatchObject({ published: false, categoryId: '3', fileSize: null });
  });
});

describe('the category form', () => {
  const [civil] = readAdminCategories([
    { id: '2', name: 'Direito Civil', description: null, icon: null, sortOrder: null, parentId: '1' },
  ]);

  // An order that does not parse falls back to 0, so "3a" gives 0 and not 3, while " -3 " keeps
  // its sign.
  test.each<[string, Partial<ReturnType<typeof categoryForm>>, Record<string, unknown>]>([
    [
      'texts with blanks',
      { name: '  Direito  ', description: ' D ', icon: ' gavel ' },
      { name: 'Direito', description: 'D', icon: 'gavel' },
    ],
    ['an empty order', { order: '' }, { sortOrder: 0 }],
    ['an order that is not a number', { order: '3a' }, { sortOrder: 0 }],
    ['a negative order', { order: ' -3 ' }, { sortOrder: -3 }],
    ['"Sem categoria pai"', { parentId: '' }, { parentId: null }],
    ['a parent', { parentId: '5' }, { parentId: '5' }],
  ])('%s', (_case, fields, expected) => {
    const body = categoryBody({ ...categoryForm(civil!), ...fields });
    expect(Object.keys(body)).toEqual(['name', 'description', 'icon', 'parentId', 'sortOrder', 'active']);
    expect(body).toMatchObject({ active: true, ...expected });
  });

  test('an existing category fills the form; missing values read as empty and order 0', () => {
    expect(categoryForm(civil!)).toEqual({
      name: 'Direito Civil',
      description: '',
      icon: '',
      order: '0',
      parentId: '1',
    });
  });

  test('the parent choices leave out the edited category only; a new one is offered all', () => {
    const tree = readAdminCategories([
      { id: '1', name: 'Direito', parentId: null },
      { id: '2', name: 'Direito Civil', parentId: '1' },
      { id: '3', name: 'Família', parentId: '2' },
    ]);
    expect(parentChoices(tree, tree[1]!).map((choice) => choice.label)).toEqual([
      'Sem categoria pai',
      'Direito',
      'Família',
    ]);
    // The empty value is the "Sem categoria pai" choice, which the category body turns into a null
    // parent.
    expect(parentChoices(tree, null).map((choice) => choice.value)).toEqual(['', '1', '2', '3']);
  });
});
