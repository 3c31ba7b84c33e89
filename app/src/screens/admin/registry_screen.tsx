/*
 * Shows the registry of student codes as a searchable, paged list and runs the adding, editing,
 * removing and importing of its entries. The settled search text goes into `fetchPage`, which the
 * paged list calls for each page. Each dialog hangs on one piece of state in the screen: setting
 * it opens the dialog and clearing it closes the dialog. After a successful write the list is
 * reloaded from the server instead of being patched here, so what is shown is what the registry
 * now holds.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { pickFile, type PickedFile } from '../../platform/file_picker';
import { OrvButton } from '../../widgets/buttons';
import { ErrorBox } from '../../widgets/error_box';
import { focusSoon } from '../../widgets/focus';
import { PageTitle } from '../../widgets/common';
import { OrvTextField } from '../../widgets/text_field';
import { pagedPath, usePagedList, type PageRequest } from '../use_paged_list';
import { useSettledQuery } from '../use_settled_query';
import {
  readRegistry,
  registryBody,
  registryForm,
  registryName,
  registryStatus,
  STUDENT_CODE_LENGTH,
  saveThenReload,
  writeThenReload,
  type RegistryForm,
  type RegistryRecord,
  type WriteOutcomes,
} from './admin_records';
import { ConfirmRemoval, FormDialog, RowMenu, SwitchRow, listStyles } from './admin_widgets';
import { NO_MATCH, PagedListView } from './paged_list_view';
import { CSV_ONLY, RegistryImportDialog } from './registry_import';

export interface RegistryScreenProps {
  /**
   * Pass the same client object on each render: a new one makes a new `fetchPage`.
   */
  api: ApiClient;
}

/**
 * The base of the other addresses too: `/<id>` is added for changing or removing an entry and
 * `/export` for the file.
 */
const REGISTRY = '/api/admin/student-registry';

/**
 * The registry of student codes: who may create a student account. A faculty's registry holds
 * thousands of codes: they come a page at a time, and the search finds one by code or name.
 */
export const CODE_OUTCOMES: WriteOutcomes = {
  created: 'Código adicionado.',
  updated: 'Código guardado.',
  removed: 'Código removido.',
};

/**
 * Holds the state of the dialogs and hands the list's `reload` and `fail` to the write helpers, so
 * the rows and dialogs below it make no decision about reloading.
 */
export function RegistryScreen({ api }: RegistryScreenProps) {
  const search = useSettledQuery();
  // Stays the same function until the client or the settled query changes, so an ordinary
  // re-render does not hand the list a new source. The query is the settled one, not the text
  // being typed, which keeps single keystrokes from becoming requests.
  const fetchPage = useCallback(
    async (page: PageRequest) => readRegistry(await api.get(pagedPath(REGISTRY, page, search.query))),
    [api, search.query],
  );
  const list = usePagedList(fetchPage);
  // undefined: no form open; null: a new code.
  const [editing, setEditing] = useState<RegistryRecord | null | undefined>(undefined);
  const [removing, setRemoving] = useState<RegistryRecord | null>(null);
  // The chosen file, kept while its import dialog is open. Choosing a file sends nothing from this
  // screen.
  const [importing, setImporting] = useState<PickedFile | null>(null);
  const [pickRefusal, setPickRefusal] = useState<string | null>(null);

  // An earlier refusal is cleared before the picker opens, so its message does not stay beside a
  // new choice. A file of the wrong type sets the message, a picked one opens the import dialog,
  // and any other status changes nothing more.
  const pickList = async () => {
    setPickRefusal(null);
    const picked = await pickFile(['csv']);
    if (picked.status === 'wrong-type') setPickRefusal(CSV_ONLY);
    if (picked.status === 'picked') setImporting(picked.file);
  };
  // `written` says whether the import changed the registry. If it did not, the list on screen
  // still stands and no request is made.
  const importClosed = (written: boolean) => {
    setImporting(null);
    if (written) void list.reload();
  };

  // A null record is a new code and is sent with POST to the base path; otherwise the entry's id
  // goes into a PUT. Closing the form is passed on as a step and not done here, because a refused
  // save must leave the dialog open with what was typed. The promise is returned so that the
  // dialog can follow the outcome.
  const save = (record: RegistryRecord | null, form: RegistryForm) => {
    const body = registryBody(form);
    return saveThenReload(
      () => (record === null ? api.post(REGISTRY, { body }) : api.put(`${REGISTRY}/${record.id}`, { body })),
      () => setEditing(undefined),
      list.reload,
      record === null ? CODE_OUTCOMES.created : CODE_OUTCOMES.updated,
    );
  };

  // A code with an account stays: the account signs in with it.
  const remove = (record: RegistryRecord) => {
    // The menu already disables removal for a claimed entry. Checking here as well keeps the rule
    // if this is called in some other way.
    if (record.claimed) return;
    setRemoving(record);
  };

  // The entry removed took its menu with it: the focus goes to the list's heading.
  const heading = useRef<Text>(null);
  // The question is closed before the request goes out, so there is no dialog left to hold an
  // error. That is why `list.fail` is passed: a refusal appears on the page. The heading's ref is
  // read inside the function given to `focusSoon`, so it yields the element present at that time.
  const confirmRemoval = (record: RegistryRecord) => {
    setRemoving(null);
    return writeThenReload(
      () => api.delete(`${REGISTRY}/${record.id}`),
      list.reload,
      list.fail,
      CODE_OUTCOMES.removed,
      () => focusSoon(() => heading.current),
    );
  };

  // The dialogs are mounted only while their state is set, so each opening starts from a fresh
  // form. The empty text depends on the query: no entries without a search means an empty
  // registry, while with a search it means that nothing matched.
  return (
    <>
      <PagedListView
        list={list}
        keyOf={(record) => record.id}
        renderRow={(record) => (
          <RegistryEntry record={record} onEdit={() => setEditing(record)} onRemove={() => remove(record)} />
        )}
        header={{
          title: (
            <PageTitle
              title="Códigos de estudantes"
              subtitle="Sem código aqui, não existe cadastro."
              headingRef={heading}
            />
          ),
          search: {
            label: 'Pesquisar códigos',
            placeholder: 'Código ou nome',
            settled: search,
            testID: 'registry-search',
          },
          tools: (
            <OrvButton mode="outlined" icon="upload" onPress={() => void pickList()} testID="registry-import">
              Importar lista
            </OrvButton>
          ),
          exportTo: { api, path: `${REGISTRY}/export`, fileName: 'codigos.csv', testID: 'registry-export' },
          notice:
            pickRefusal !== null ? (
              <View style={styles.pickRefusal}>
                <ErrorBox message={pickRefusal} />
              </View>
            ) : null,
        }}
        empty={search.query === '' ? 'Ainda não há códigos no registo.' : NO_MATCH}
        footer={
          <OrvButton mode="contained" icon="plus" onPress={() => setEditing(null)} style={listStyles.add}>
            Adicionar estudante elegível
          </OrvButton>
        }
        testID="registry-screen"
        listTestID="registry-list"
      />
      {editing !== undefined ? (
        <RegistryDialog
          record={editing}
          onCancel={() => setEditing(undefined)}
          onSave={(form) => save(editing, form)}
        />
      ) : null}
      {importing !== null ? <RegistryImportDialog api={api} file={importing} onClose={importClosed} /> : null}
      {removing !== null ? (
        <ConfirmRemoval
          title="Remover código?"
          text={`${removing.studentCode} · ${removing.officialName}`}
          onCancel={() => setRemoving(null)}
          onConfirm={() => void confirmRemoval(removing)}
        />
      ) : null}
    </>
  );
}

/** The year of entry as the entry shows it; a dash when the registry has none. */
const entryYearText = (record: RegistryRecord) =>
  record.entryYear === null ? '—' : String(record.entryYear);

/**
 * Draws one entry. Name, year and status form a single text with a line break, so they are read
 * and matched as one. `canRemove` comes from `claimed` alone: an inactive entry without an account
 * can still be removed.
 */
function RegistryEntry({
  record,
  onEdit,
  onRemove,
}: {
  record: RegistryRecord;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const status = registryStatus(record);
  return (
    <View style={[listStyles.entry, styles.entry]} testID={`registry-${record.id}`}>
      <View style={styles.entryText}>
        <Text style={styles.code}>{record.studentCode}</Text>
        <Text style={styles.detail}>
          {`${registryName(record)}\nIngresso: ${entryYearText(record)} · ${status}`}
        </Text>
      </View>
      <RowMenu
        label={`Opções de ${record.studentCode}`}
        onEdit={onEdit}
        onRemove={onRemove}
        canRemove={!record.claimed}
      />
    </View>
  );
}

/**
 * Keeps what is typed in its own state until saving. The record is read once, on mounting, so a
 * later change to it does not overwrite the fields. This relies on the screen removing the dialog
 * between two openings.
 */
function RegistryDialog({
  record,
  onCancel,
  onSave,
}: {
  /**
   * Null opens the form for a new code, and also decides the title.
   */
  record: RegistryRecord | null;
  onCancel: () => void;
  onSave: (form: RegistryForm) => Promise<void>;
}) {
  const [form, setForm] = useState(() => registryForm(record));
  // Merges into the latest state and not the one from the last render, so two changes made before
  // a redraw are both kept. Each field passes just its own key, and the others stay as they were.
  const change = (fields: Partial<RegistryForm>) => setForm((current) => ({ ...current, ...fields }));
  return (
    <FormDialog
      title={record === null ? 'Adicionar código' : 'Editar código'}
      onCancel={onCancel}
      onSave={() => onSave(form)}
      testID="registry-dialog"
    >
      <OrvTextField
        label="Código"
        value={form.code}
        // A pasted longer text keeps what fits.
        onChangeText={(code) => change({ code: code.slice(0, STUDENT_CODE_LENGTH) })}
        maxLength={STUDENT_CODE_LENGTH}
        keyboardType="number-pad"
        testID="registry-code"
      />
      <OrvTextField
        label="Primeiro nome"
        value={form.firstName}
        onChangeText={(firstName) => change({ firstName })}
        testID="registry-first-name"
      />
      <OrvTextField
        label="Segundo nome (opcional)"
        value={form.middleName}
        onChangeText={(middleName) => change({ middleName })}
        testID="registry-middle-name"
      />
      <OrvTextField
        label="Apelido"
        value={form.lastName}
        onChangeText={(lastName) => change({ lastName })}
        testID="registry-last-name"
      />
      <SwitchRow label="Elegível / ativo" value={form.active} onChange={(active) => change({ active })} />
    </FormDialog>
  );
}

/**
 * In a row, `entry` comes after the shared `listStyles.entry`, so its values win where both set
 * the same key.
 */
const styles = StyleSheet.create({
  pickRefusal: { marginHorizontal: 20, marginBottom: 12 },
  entry: { paddingVertical: 12, paddingLeft: 16 },
  entryText: { flex: 1, gap: 2 },
  code: { color: OrvColors.ink, fontSize: 16, fontWeight: '800' },
  detail: { color: OrvColors.muted, fontSize: 13, lineHeight: 19 },
});
