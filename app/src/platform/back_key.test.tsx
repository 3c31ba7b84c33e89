/*
 * Presses Android's back button over a form dialog, its chooser and a modal dialog, and checks
 * that each press closes only the topmost one. `Form` holds the open state of both dialogs, so a
 * closed layer really leaves the tree. `pressBackButton` returns false when a layer took the press
 * and true when none did.
 */
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';

import { pressBackButton } from '../../jest/back_button';
import { renderWithApp } from '../../jest/render_with_app';
import { DialogFrame } from '../widgets/dialog_frame';
import { DialogLayer } from '../widgets/dialog_layer';
import { SelectField } from '../widgets/select_field';

const COURSES = [
  { value: '1', label: 'Direito' },
  { value: '2', label: 'Economia' },
];

/**
 * A staff dialog with a chooser in it, as the administration's forms have, and a modal one that
 * opens over it (the birth date's picker opens from its field, after its form).
 */
function Form({ withModal = false }: { withModal?: boolean }) {
  const [open, setOpen] = useState(true);
  const [modal, setModal] = useState(false);
  const [course, setCourse] = useState('1');
  // Opened from an effect, so the form is mounted before the modal appears, giving the order in
  // which a user would open them.
  useEffect(() => {
    if (withModal) setModal(true);
  }, [withModal]);
  if (!open) return <Text>Sem diálogo</Text>;
  return (
    <DialogFrame title="Editar estudante" onDismiss={() => setOpen(false)} actions={null} testID="form">
      <SelectField label="Curso" value={course} options={COURSES} onChange={setCourse} testID="course" />
      {modal ? (
        <DialogLayer label="Data de nascimento" onClose={() => setModal(false)}>
          <Text>Escolher a data</Text>
        </DialogLayer>
      ) : null}
    </DialogFrame>
  );
}

describe("Android's back button", () => {
  test('closes the dialog, and with nothing open goes on to the system', () => {
    renderWithApp(<Form />);
    expect(pressBackButton()).toBe(false);
    expect(screen.getByText('Sem diálogo')).toBeTruthy();
    // The second press finds no layer left, so it goes to the system.
    expect(pressBackButton()).toBe(true);
  });

  test("closes a chooser's list before the dialog it is in", () => {
    renderWithApp(<Form />);
    fireEvent.press(screen.getByTestId('course'));
    expect(screen.getAllByRole('option')).toHaveLength(2);
    // One press, one layer: the list goes but the form stays, and only the next press closes the
    // form.
    expect(pressBackButton()).toBe(false);
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.getByTestId('form')).toBeTruthy();
    expect(pressBackButton()).toBe(false);
    expect(screen.queryByTestId('form')).toBeNull();
  });

  test('goes to a modal dialog, a window of its own (the date picker, the support sheet), first', () => {
    renderWithApp(<Form withModal />);
    expect(screen.getByText('Escolher a data')).toBeTruthy();
    expect(pressBackButton()).toBe(false);
    expect(screen.queryByText('Escolher a data')).toBeNull();
    // The form was opened first and must survive the press that closed the modal.
    expect(screen.getByTestId('form')).toBeTruthy();
  });
});
