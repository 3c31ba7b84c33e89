/*
 * Holds the app's dialogs to one behaviour: a title that is a level-two heading, a modal window
 * with an accessible name, and a back press that closes it. A table of openers feeds two
 * parameterised tests, which draw each dialog inside a small host that swaps it for the text
 * "Fechado" once its close callback runs. The date picker and a chooser nested in a dialog have
 * tests of their own, because back must act there on state the field keeps itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { expectModalDialog } from '../../jest/dialogs';
import { headings } from '../../jest/structure';
import { renderWithApp } from '../../jest/render_with_app';
import { ConfirmRemoval, FormDialog, ReasonDialog } from '../screens/admin/admin_widgets';
import { DateField } from './date_field';
import { DialogFrame } from './dialog_frame';
import { SelectField } from './select_field';

/** Shows the dialog `open` draws until it calls its `close`; then says so. */
function Shown({ open }: { open: (close: () => void) => ReactElement }) {
  const [shown, setShown] = useState(true);
  // `open` is called as a plain function, so a hook used directly in it would belong to this
  // component and vanish on close, which React rejects.
  return shown ? open(() => setShown(false)) : <Text>Fechado</Text>;
}

/**
 * Each row gives the words for the test's name, the dialog's full accessible name and its opener.
 * The sheet's name is its overline and title joined by a space.
 */
const kinds: [string, string, (close: () => void) => ReactElement][] = [
  [
    'a form',
    'Nova categoria',
    (close) => (
      <FormDialog title="Nova categoria" onCancel={close} onSave={async () => close()} testID="form">
        <Text>Campos</Text>
      </FormDialog>
    ),
  ],
  [
    'a rejection',
    'Rejeitar pedido',
    (close) => <ReasonDialog title="Rejeitar pedido" testID="reject" onAnswer={close} />,
  ],
  [
    'a removal question',
    'Remover código?',
    (close) => <ConfirmRemoval title="Remover código?" onCancel={close} onConfirm={close} />,
  ],
  [
    'a sheet with a number above its title',
    'KEZ-2026-000042 Problema no login',
    (close) => (
      <DialogFrame
        sheet
        overline="KEZ-2026-000042"
        title="Problema no login"
        closeLabel="Fechar ticket"
        onDismiss={close}
        actions={null}
      />
    ),
  ],
];

test.each(kinds)("%s has its title as a heading one level under the page's title", (_kind, name, open) => {
  renderWithApp(<Shown open={open} />);
  // The pattern drops a leading number, so "KEZ-2026-000042 Problema no login" must give the
  // heading "Problema no login"; other names pass unchanged. Comparing the whole list also fails
  // on a second heading.
  expect(headings()).toEqual([[name.replace(/^KEZ-\S+ /, ''), 2]]);
});

test.each(kinds)(
  '%s is a modal window holding a dialog named by its title; the back button closes it',
  (_kind, name, open) => {
    renderWithApp(<Shown open={open} />);
    expectModalDialog(name).pressBack();
    expect(screen.getByText('Fechado')).toBeTruthy();
  },
);

test('the date picker is a modal window holding a dialog named by its field; the back button closes it', () => {
  // Months count from 0, so the range runs from 1 January 1990 to 31 December 2010.
  const first = new Date(1990, 0, 1);
  renderWithApp(
    <DateField
      label="Data de nascimento"
      value=""
      onChange={() => undefined}
      initial={first}
      first={first}
      last={new Date(2010, 11, 31)}
      testID="birth"
    />,
  );
  fireEvent.press(screen.getByTestId('birth'));
  expectModalDialog('Data de nascimento').pressBack();
  expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull();
});

test('a chooser open in a dialog opens in its window, and the back button closes the chooser first', async () => {
  renderWithApp(
    <Shown
      open={(close) => (
        <DialogFrame title="Editar código" onDismiss={close} actions={null}>
          <SelectField
            label="Estado"
            value="a"
            options={[
              { value: 'a', label: 'Ativo' },
              { value: 'b', label: 'Inativo' },
            ]}
            onChange={() => undefined}
            testID="state"
          />
        </DialogFrame>
      )}
    />,
  );
  const { dialog, pressBack } = expectModalDialog('Editar código');
  fireEvent.press(screen.getByTestId('state'));
  expect(await screen.findAllByRole('option')).toHaveLength(2);
  // The list is inside the dialog's window, in reach of TalkBack there.
  expect(dialog).toContainElement(screen.getByTestId('state-list'));
  pressBack();
  expect(screen.queryAllByRole('option')).toHaveLength(0);
  // The field still being there shows that the first press closed only the list, leaving the
  // second for the dialog.
  expect(screen.getByTestId('state')).toBeTruthy();
  pressBack();
  expect(screen.getByText('Fechado')).toBeTruthy();
});
