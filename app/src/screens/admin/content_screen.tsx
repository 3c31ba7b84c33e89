/*
 * Lists the catalogue's items page by page, with search and export, and lets an administrator
 * create, edit and remove them. The first page of a list also starts loading the categories and
 * courses that the form offers. `ContentScreen` holds the list, those choices and which dialog is
 * open, and performs the writes. `ItemDialog` keeps the draft and runs uploads, which change the
 * draft's paths; the item itself changes when the form is saved. Failures of the list, a removal
 * or an upload meet in the list's error, while a failure of the choices is kept apart.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { ItemButton } from '../../widgets/item_button';
import { ErrorBanner, PageTitle } from '../../widgets/common';
import { OrvButton } from '../../widgets/buttons';
import { focusSoon } from '../../widgets/focus';
import { CoverPicture } from '../../widgets/cover_picture';
import { SelectField } from '../../widgets/select_field';
import { OrvTextField } from '../../widgets/text_field';
import { pickAndUploadFile, type UploadKind } from '../file_uploads';
import { pagedPath, usePagedList, type PageRequest } from '../use_paged_list';
import { useSettledQuery } from '../use_settled_query';
import { ITEM_TYPES } from '../student/catalogue';
import {
  itemBody,
  itemForm,
  itemFormReady,
  readAdminCategories,
  readAdminItems,
  readCourses,
  saveThenReload,
  writeThenReload,
  type AdminCategoryRecord,
  type AdminItemRecord,
  type CourseChoice,
  type ItemForm,
  type WriteOutcomes,
} from './admin_records';
import { ConfirmRemoval, FormDialog, RowMenu, SwitchRow, listStyles } from './admin_widgets';
import { TextIndexStatus } from './text_index_status';
import { NO_MATCH, PagedListView } from './paged_list_view';

export interface ContentScreenProps {
  /**
   * Passed on to the rows for their covers, to the export and to the dialog for its uploads.
   */
  api: ApiClient;
}

/**
 * Built once at module level, as the types are fixed and do not come from the server.
 */
const TYPE_CHOICES = ITEM_TYPES.map(({ code, label }) => ({ value: code, label }));

/**
 * The first two depend on whether the save was given an item; the third follows a confirmed
 * removal.
 */
export const ITEM_OUTCOMES: WriteOutcomes = {
  created: 'Conteúdo criado.',
  updated: 'Conteúdo guardado.',
  removed: 'Conteúdo removido.',
};

/**
 * At most one form and one confirmation are described by the state here: `editing` and `removing`
 * each hold a single target, and clearing them closes the dialog.
 */
export function ContentScreen({ api }: ContentScreenProps) {
  // Asked after each awaited answer, since the screen can be left while a request is running.
  const stillMounted = useStillMounted();
  // Starts empty and survives a failed reload, so an open form keeps the choices it had.
  const [categories, setCategories] = useState<AdminCategoryRecord[]>([]);
  const [courses, setCourses] = useState<CourseChoice[]>([]);
  // A failure of the form's choices, shown where a failed load of the list would be.
  const [choicesError, setChoicesError] = useState<string | null>(null);
  // undefined: no form open; null: a new item.
  const [editing, setEditing] = useState<AdminItemRecord | null | undefined>(undefined);
  // The id waiting for confirmation, or null when nothing is being removed.
  const [removing, setRemoving] = useState<string | null>(null);
  // A ref and not state, because a second call must see it at once, before any render.
  const choicesRunning = useRef(false);

  // After the first page, the categories and then the courses, each replaced as its answer
  // comes; a failure stops the rest.
  const loadChoices = useCallback(async () => {
    // A new search or a retry can bring another first page while the choices are still loading;
    // that call ends here and the running load goes on.
    if (choicesRunning.current) return;
    choicesRunning.current = true;
    try {
      const nextCategories = readAdminCategories(await api.get('/api/admin/categories'));
      // Stored before the courses are requested, so the categories remain usable if the courses
      // then fail.
      if (stillMounted()) setCategories(nextCategories);
      const nextCourses = readCourses(await api.get('/api/admin/courses'));
      if (!stillMounted()) return;
      setCourses(nextCourses);
      // The old error goes once both lists have come, so a retry that fails again does not blink
      // the banner away.
      setChoicesError(null);
    } catch (failure) {
      if (stillMounted()) setChoicesError(failureText(failure));
    } finally {
      // Runs after success, failure and the early return alike; otherwise the guard would block
      // all later loads.
      choicesRunning.current = false;
    }
  }, [api, stillMounted]);

  const search = useSettledQuery();
  // Depends on the settled query, so a new search gives `usePagedList` a new function while typing
  // in between does not.
  const fetchPage = useCallback(
    async (page: PageRequest) => {
      const items = readAdminItems(await api.get(pagedPath('/api/admin/items', page, search.query)));
      // Placed after the awaited items: a failed page throws first and starts no further requests.
      // It is not awaited, so the rows need not wait for the choices, and `loadChoices` catches
      // its own failures. Later pages skip it; offset 0 comes with each fresh list, also after a
      // save.
      if (page.offset === 0) void loadChoices();
      return items;
    },
    [api, search.query, loadChoices],
  );
  // Its `reload`, `fail` and `load` are what the writes, the uploads and the banners below use.
  const list = usePagedList(fetchPage);

  // Null creates with POST and a record updates with PUT. The dialog is closed through a callback
  // and not up front, so a refused save can leave it open with its fields.
  const save = (item: AdminItemRecord | null, form: ItemForm) => {
    // The item goes in beside the form, so the body can be built with knowledge of what is being
    // edited.
    const body = itemBody(form, item);
    return saveThenReload(
      () =>
        item === null
          ? api.post('/api/admin/items', { body })
          : api.put(`/api/admin/items/${item.id}`, { body }),
      () => setEditing(undefined),
      list.reload,
      item === null ? ITEM_OUTCOMES.created : ITEM_OUTCOMES.updated,
    );
  };

  // The entry removed took its menu with it: the focus goes to the list's heading.
  const heading = useRef<Text>(null);
  // Closes the confirmation before sending, so that a refusal reported through `list.fail` appears
  // on the list with no dialog in front of it.
  const remove = (id: string) => {
    setRemoving(null);
    return writeThenReload(
      () => api.delete(`/api/admin/items/${id}`),
      list.reload,
      list.fail,
      ITEM_OUTCOMES.removed,
      () => focusSoon(() => heading.current),
    );
  };

  // The choices' error is shown while the list has none of its own, so there are never two
  // banners. Its retry loads the list again, which in turn restarts the choices through the first
  // page. An empty result reads differently under a search: a blank query means an empty
  // catalogue, any other means no match.
  return (
    <>
      <PagedListView
        list={list}
        keyOf={(item) => item.id}
        renderRow={(item) => (
          <ItemRow
            api={api}
            item={item}
            onEdit={() => setEditing(item)}
            onRemove={() => setRemoving(item.id)}
          />
        )}
        header={{
          title: (
            <PageTitle title="Conteúdos" subtitle="Catálogo publicado e rascunhos." headingRef={heading} />
          ),
          search: {
            label: 'Pesquisar conteúdos',
            placeholder: 'Título ou autor',
            settled: search,
            testID: 'content-search',
          },
          exportTo: {
            api,
            path: '/api/admin/items/export',
            fileName: 'conteudo.csv',
            testID: 'content-export',
          },
          notice:
            list.error === null && choicesError !== null ? (
              <ErrorBanner message={choicesError} onRetry={() => void list.load()} />
            ) : null,
        }}
        empty={search.query === '' ? 'Ainda não há conteúdos no catálogo.' : NO_MATCH}
        footer={
          <OrvButton mode="contained" icon="plus" onPress={() => setEditing(null)} style={listStyles.add}>
            Novo conteúdo
          </OrvButton>
        }
        testID="content-screen"
        listTestID="content-list"
      />
      {editing !== undefined ? (
        <ItemDialog
          api={api}
          item={editing}
          categories={categories}
          courses={courses}
          onUploadFailed={list.fail}
          onCancel={() => setEditing(undefined)}
          onSave={(form) => save(editing, form)}
        />
      ) : null}
      {removing !== null ? (
        <ConfirmRemoval
          title="Remover conteúdo?"
          onCancel={() => setRemoving(null)}
          onConfirm={() => void remove(removing)}
        />
      ) : null}
    </>
  );
}

/**
 * The whole row opens the form, and the menu beside it offers the same edit along with the
 * removal.
 */
function ItemRow({
  api,
  item,
  onEdit,
  onRemove,
}: {
  api: ApiClient;
  item: AdminItemRecord;
  onEdit: () => void;
  /**
   * Asks for the removal; nothing is deleted until the confirmation is accepted.
   */
  onRemove: () => void;
}) {
  // Gives `BOOK · Direito`, with the type's raw code and not its label. A missing type or category
  // leaves its side empty and the separator stays.
  const kind = `${item.type ?? ''} · ${item.category?.name ?? ''}`;
  // The same flag also picks the accent colour of this text below.
  const state = item.published ? 'Publicado' : 'Rascunho';
  return (
    <View style={listStyles.entry} testID={`content-item-${item.id}`}>
      <ItemButton onPress={onEdit} style={styles.rowBody}>
        <CoverPicture api={api} coverUrl={item.coverUrl} style={styles.thumbnail} iconSize={24} />
        <View style={styles.rowText}>
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.detail}>{kind}</Text>
          <Text style={[styles.detail, item.published && styles.published]}>{state}</Text>
        </View>
      </ItemButton>
      <RowMenu label={`Opções de ${item.title}`} onEdit={onEdit} onRemove={onRemove} />
    </View>
  );
}

/**
 * Mounted per opening, so each form begins with a fresh draft and no upload error. The draft lives
 * here and reaches the screen on save.
 */
function ItemDialog({
  api,
  item,
  categories,
  courses,
  onUploadFailed,
  onCancel,
  onSave,
}: {
  api: ApiClient;
  /**
   * Null for a new item, which then has no text index to show.
   */
  item: AdminItemRecord | null;
  categories: readonly AdminCategoryRecord[];
  courses: readonly CourseChoice[];
  /**
   * Hands the raw failure to the list, which shows it in its banner.
   */
  onUploadFailed: (failure: unknown) => void;
  onCancel: () => void;
  onSave: (form: ItemForm) => Promise<void>;
}) {
  const stillMounted = useStillMounted();
  // Filled once, on mount. Categories that arrive later extend the choices offered but do not
  // change the fields already in the draft.
  const [form, setForm] = useState(() => itemForm(item, categories));
  // Drives what is drawn: the progress bar, the disabled file buttons and the save check.
  const [uploading, setUploading] = useState(false);
  // The banner is behind the dialog; the failure is repeated here where it can be seen.
  const [uploadError, setUploadError] = useState<string | null>(null);
  // Set from the press itself, so a second press is ignored while the picker is still open, when
  // `uploading` is not yet true.
  const busy = useRef(false);
  // Works on the latest draft, which matters for uploads: text typed while a file was being sent
  // is kept when its path arrives.
  const change = (fields: Partial<ItemForm>) => setForm((current) => ({ ...current, ...fields }));

  const pickAndUpload = async (kind: UploadKind) => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The callback marks the start of the upload and clears the previous error. Until it runs, a
      // pick that is cancelled leaves the form and any earlier message as they were. It answers
      // false once the dialog is gone.
      const uploaded = await pickAndUploadFile(api, '/api/admin/files/', kind, () => {
        if (!stillMounted()) return false;
        setUploading(true);
        setUploadError(null);
        return true;
      });
      // A cancelled pick gives no result and changes nothing; a result that comes after the dialog
      // was closed is dropped.
      if (!uploaded || !stillMounted()) return;
      if (kind === 'cover') change({ coverPath: uploaded.path });
      else change({ filePath: uploaded.path, fileSize: uploaded.size });
    } catch (failure) {
      if (!stillMounted()) return;
      // Told twice on purpose: here for the open dialog and through the list for the banner that
      // remains after it closes.
      setUploadError(failureText(failure));
      onUploadFailed(failure);
    } finally {
      // Released even when the dialog has gone or the upload failed, whereas the state is touched
      // just while mounted.
      busy.current = false;
      if (stillMounted()) setUploading(false);
    }
  };

  // The empty value leads the list so that a form without a category has something to show; the
  // save check does not accept it.
  const categoryChoices = [
    { value: '', label: 'Selecionar categoria' },
    ...categories.map((category) => ({ value: category.id, label: category.name })),
  ];
  // Here the empty value is a valid answer: the item belongs to no particular course and is sent
  // with a null `courseId`.
  const courseChoices = [
    { value: '', label: 'Todos os cursos' },
    ...courses.map((course) => ({ value: course.id, label: course.name })),
  ];

  // The index state is shown for a saved item whose PDF is still the one it was opened with. The
  // original path is worked out again with `itemForm`: after `documents/y.pdf` is replaced by
  // `documents/novo.pdf` the two differ and the state is hidden, as it would describe the old
  // document.
  return (
    <FormDialog
      title={item === null ? 'Novo conteúdo' : 'Editar conteúdo'}
      onCancel={onCancel}
      onSave={() => onSave(form)}
      canSave={itemFormReady(form, uploading)}
      testID="item-dialog"
    >
      <OrvTextField
        label="Título"
        value={form.title}
        onChangeText={(title) => change({ title })}
        testID="item-title"
      />
      <OrvTextField
        label="Subtítulo"
        value={form.subtitle}
        onChangeText={(subtitle) => change({ subtitle })}
        testID="item-subtitle"
      />
      <View>
        <SelectField
          label="Tipo"
          value={form.type}
          options={TYPE_CHOICES}
          onChange={(type) => change({ type })}
          testID="item-type"
        />
      </View>
      <View>
        <SelectField
          label="Categoria"
          value={form.categoryId}
          options={categoryChoices}
          onChange={(categoryId) => change({ categoryId })}
          testID="item-category"
        />
      </View>
      <View>
        <SelectField
          label="Curso"
          value={form.courseId}
          options={courseChoices}
          onChange={(courseId) => change({ courseId })}
          testID="item-course"
        />
      </View>
      <OrvTextField
        label="Descrição"
        value={form.description}
        onChangeText={(description) => change({ description })}
        multiline
        numberOfLines={4}
        testID="item-description"
      />
      <View style={styles.pair}>
        <OrvTextField
          label="Ano"
          value={form.year}
          onChangeText={(year) => change({ year })}
          keyboardType="numeric"
          style={styles.half}
          testID="item-year"
        />
        <OrvTextField
          label="Páginas"
          value={form.pages}
          onChangeText={(pages) => change({ pages })}
          keyboardType="numeric"
          style={styles.half}
          testID="item-pages"
        />
      </View>
      <FileChoice
        icon="image-outline"
        label={form.coverPath === '' ? 'Escolher capa' : 'Trocar capa'}
        path={form.coverPath}
        disabled={uploading}
        onPress={() => void pickAndUpload('cover')}
        testID="item-cover"
      />
      <FileChoice
        icon="file-pdf-box"
        label={form.filePath === '' ? 'Escolher PDF' : 'Trocar PDF'}
        path={form.filePath}
        disabled={uploading}
        onPress={() => void pickAndUpload('document')}
        testID="item-file"
      />
      {item !== null && form.filePath !== '' && form.filePath === itemForm(item, categories).filePath ? (
        <TextIndexStatus api={api} itemId={item.id} />
      ) : null}
      <SwitchRow label="Destaque" value={form.featured} onChange={(featured) => change({ featured })} />
      <SwitchRow label="Publicado" value={form.published} onChange={(published) => change({ published })} />
      {uploading ? (
        <ProgressBar indeterminate color={OrvColors.brand} accessibilityLabel="A enviar o ficheiro" />
      ) : null}
      {uploadError !== null ? (
        <Text style={styles.uploadError} accessibilityLiveRegion="polite" testID="upload-error">
          {uploadError}
        </Text>
      ) : null}
    </FormDialog>
  );
}

/**
 * Used for the cover and the PDF alike; it holds no state and starts no upload itself, so both
 * share the dialog's single upload guard.
 */
function FileChoice({
  icon,
  label,
  path,
  disabled,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  /**
   * Empty when no file is chosen, in which case no text is drawn under the button.
   */
  path: string;
  /**
   * True for both buttons during either upload.
   */
  disabled: boolean;
  onPress: () => void;
  /**
   * Also the stem of the path's id: `item-cover` gives `item-cover-path`.
   */
  testID: string;
}) {
  return (
    <View>
      <OrvButton
        mode="outlined"
        icon={icon}
        onPress={onPress}
        disabled={disabled}

        style={styles.fileButton}
        testID={testID}
      >
        {label}
      </OrvButton>
      {path !== '' ? (
        <Text style={styles.path} testID={`${testID}-path`}>
          {path}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `rowText` takes the width left by the fixed thumbnail, and the two `half` fields divide the
 * `pair` row evenly. `published` comes after `detail` in the row's style list, so its colour
 * overrides the muted one.
 */
const styles = StyleSheet.create({
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 10 },
  thumbnail: { width: 50, height: 66, borderRadius: 10 },
  rowText: { flex: 1, gap: 2 },
  title: { color: OrvColors.ink, fontSize: 15, fontWeight: '700' },
  detail: { color: OrvColors.muted, fontSize: 13 },
  published: { color: OrvColors.brand, fontWeight: '700' },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  fileButton: { alignSelf: 'flex-start' },
  path: { color: OrvColors.muted, fontSize: 12, marginTop: 4 },
  uploadError: { color: OrvColors.errorText, fontSize: 14, lineHeight: 20 },
});
