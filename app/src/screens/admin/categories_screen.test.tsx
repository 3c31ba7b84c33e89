/*
 * Drives `CategoriesScreen` through creating, editing, cancelling and removing, and checks the
 * requests sent, the list reloads, the spoken announcements and where a refusal shows. One
 * scripted server serves the whole file: reads get the same `TREE` each time, writes get
 * `writeReply`, which a test may replace. Since the list never reflects a write, a reload is
 * proved by counting reads, not by looking at the entries.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { closeScreen, renderWithApp } from '../../../jest/render_with_app';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { CategoriesScreen } from './categories_screen';

/**
 * A chain three levels deep, 1 above 2 above 3, so that the middle entry has both a parent and a
 * child. The null descriptions and icons let the tests see what an edit sends for them.
 */
const TREE = [
  { id: '1', name: 'Direito', description: 'Leis', icon: null, sortOrder: 0, parentId: null },
  { id: '2', name: 'Direito Civil', description: null, icon: 'gavel', sortOrder: 2, parentId: '1' },
  { id: '3', name: 'Família', description: 'Sucessões', icon: null, sortOrder: 0, parentId: '2' },
];

const server = scriptedServerForFile();
let writeReply: ScriptedReply;

beforeEach(() => {
  // The record of requests is shared by the file; without emptying it, `loads` and `writes` would
  // count those of earlier tests.
  server().requests.length = 0;
  writeReply = { status: 204 };
  // `writeReply` is read when a request comes in, so a test can still set its own reply after this
  // hook has run.
  server().answer((request) => (request.method === 'GET' ? json(200, TREE) : writeReply));
});

/**
 * The writes in order of arrival, with a null body where none was sent, as for a DELETE.
 */
const writes = () =>
  server()
    .requests.filter((r) => r.method !== 'GET')
    .map((r) => ({
      call: `${r.method} ${r.url}`,
      body: r.body.length ? JSON.parse(r.body.toString()) : null,
    }));
const loads = () => server().requests.filter((r) => r.method === 'GET').length;

/**
 * Returns once the first list is drawn, so each test starts with `loads()` at 1 and a reload makes
 * it 2.
 */
async function show() {
  renderWithApp(<CategoriesScreen api={clientWithToken(server().baseUrl)} />);
  await screen.findByText('Direito Civil');
}

test('a new category is sent as typed, trimmed, with no parent, then the list loads again', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Nova categoria' }));
  // The button that opens the dialog bears the same words as its title, so the queries are kept
  // within the dialog.
  const dialog = within(screen.getByTestId('category-dialog'));
  expect(dialog.getByText('Nova categoria')).toBeTruthy();
  fireEvent.changeText(dialog.getByTestId('category-name'), '  Filosofia ');
  // Text that is no number is accepted and goes out as `sortOrder` 0.
  fireEvent.changeText(dialog.getByTestId('category-order'), 'x');
  fireEvent.press(dialog.getByRole('button', { name: 'Guardar' }));
  await waitFor(() => expect(loads()).toBe(2));
  expect(writes()).toEqual([
    {
      call: 'POST /api/admin/categories',
      body: { name: 'Filosofia', description: '', icon: '', parentId: null, sortOrder: 0, active: true },
    },
  ]);
  expect(screen.queryByTestId('category-dialog')).toBeNull();
  expect(announcements()).toEqual(['Categoria criada.']);
  closeScreen();
});

test('editing offers every other category as parent, descendants too, and sends the choice', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Direito Civil' }));
  const dialog = within(screen.getByTestId('category-dialog'));
  expect(dialog.getByText('Editar categoria')).toBeTruthy();
  expect(dialog.getByTestId('category-icon').props.value).toBe('gavel');
  // The field holds the order as text; the save below sends it as the number 2.
  expect(dialog.getByTestId('category-order').props.value).toBe('2');
  fireEvent.press(dialog.getByRole('button', { name: 'Categoria pai: Direito' }));
  const menu = await screen.findAllByRole('option');
  const choices = menu.map((item) => within(item).queryAllByText(/.+/)[0]?.props.children);
  // Only the category being edited is left out. "Família" is its own child and is offered all the
  // same, at index 2, after the "no parent" entry and "Direito".
  expect(choices).toEqual(['Sem categoria pai', 'Direito', 'Família']);
  fireEvent.press(within(menu[2]!).getByText('Família'));
  fireEvent.press(dialog.getByRole('button', { name: 'Guardar' }));
  await waitFor(() => expect(writes()).toHaveLength(1));
  // The whole category is sent, not just the parent that changed, and the null description goes
  // out as an empty string.
  expect(writes()[0]).toEqual({
    call: 'PUT /api/admin/categories/2',
    body: {
      name: 'Direito Civil',
      description: '',
      icon: 'gavel',
      parentId: '3',
      sortOrder: 2,
      active: true,
    },
  });
  // The write is recorded when it reaches the server, before the screen has its reply, so the
  // announcement needs a wait of its own.
  await waitFor(() => expect(announcements()).toEqual(['Categoria guardada.']));
  closeScreen();
});

test('"Cancelar" sends nothing', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Nova categoria' }));
  fireEvent.press(within(screen.getByTestId('category-dialog')).getByRole('button', { name: 'Cancelar' }));
  expect(screen.queryByTestId('category-dialog')).toBeNull();
  expect(writes()).toEqual([]);
});

test('"Remover" deletes at once, without asking, and loads the list again', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Opções de Família' }));
  fireEvent.press(screen.getByText('Remover'));
  // The second read is the only sign of the reload, as the server goes on listing "Família" after
  // the removal.
  await waitFor(() => expect(loads()).toBe(2));
  expect(writes()).toEqual([{ call: 'DELETE /api/admin/categories/3', body: null }]);
  expect(announcements()).toEqual(['Categoria removida.']);
  closeScreen();
});

test('a refused save keeps the dialog open with what was typed and the server message in it', async () => {
  // Only writes get this refusal; the list itself still loads.
  writeReply = json(409, { message: 'Já existe uma categoria com este nome neste nível.' });
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Nova categoria' }));
  const dialog = within(screen.getByTestId('category-dialog'));
  fireEvent.changeText(dialog.getByTestId('category-name'), 'Direito');
  fireEvent.changeText(dialog.getByTestId('category-description'), 'Outra vez');
  fireEvent.press(dialog.getByRole('button', { name: 'Guardar' }));
  expect(await dialog.findByText('Já existe uma categoria com este nome neste nível.')).toBeTruthy();
  expect(dialog.getByTestId('category-name').props.value).toBe('Direito');
  expect(dialog.getByTestId('category-description').props.value).toBe('Outra vez');
  // The button is disabled while a save runs, so finding it enabled shows that the user can
  // correct the name and send again.
  expect(dialog.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  // The message belongs to the dialog alone, and with nothing saved the list is not read again.
  expect(screen.queryByTestId('error-banner')).toBeNull();
  expect(loads()).toBe(1);
  // The refusal is read out by its own alert box.
  expect(announcements()).toEqual([]);
});

// A removal has no dialog to hold the refusal, so the message shows on the screen itself, above a
// list that was neither changed nor read again.
test('a refused removal reaches the banner as it was said; the list stays', async () => {
  writeReply = json(409, { message: 'Esta categoria tem subcategorias. Move-as ou remove-as primeiro.' });
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Opções de Direito' }));
  fireEvent.press(screen.getByText('Remover'));
  expect(
    await screen.findByText('Esta categoria tem subcategorias. Move-as ou remove-as primeiro.'),
  ).toBeTruthy();
  expect(screen.getByText('Família')).toBeTruthy();
  expect(loads()).toBe(1);
  expect(announcements()).toEqual([]);
});
