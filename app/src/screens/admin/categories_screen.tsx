/*
 * Shows the categories as cards in rows of two and lets an administrator create, edit and delete
 * them. The screen owns the state: `usePayload` holds the loaded list, and `editing` decides
 * whether the dialog is open and for which category. The dialog keeps its own draft of the fields
 * and hands it back on save. A write then goes through a helper that receives the request, the
 * reload and the message to use. Focus moves afterwards by way of refs: to the saved card, or to
 * the heading after a removal.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { ItemButton } from '../../widgets/item_button';
import { ErrorBanner, LoadingIndicator, PageTitle } from '../../widgets/common';
import { OrvButton } from '../../widgets/buttons';
import { focusSoon } from '../../widgets/focus';
import { pairs } from '../../widgets/pairs';
import { SelectField } from '../../widgets/select_field';
import { OrvTextField } from '../../widgets/text_field';
import { asRecord, textOf } from '../student/catalogue';
import { usePayload } from '../use_payload';
import { ToolPageScroll } from './tool_page';
import {
  categoryBody,
  categoryForm,
  readAdminCategories,
  saveThenReload,
  writeThenReload,
  type AdminCategoryRecord,
  type CategoryForm,
  type WriteOutcomes,
} from './admin_records';
import { FormDialog, RowMenu } from './admin_widgets';

export interface CategoriesScreenProps {
  /**
   * Used for the list as well as the writes; another client gives a new fetch callback.
   */
  api: ApiClient;
}

/** The parent choices of a category's form: none, then every other loaded category. */
export function parentChoices(
  categories: readonly AdminCategoryRecord[],
  editing: AdminCategoryRecord | null,
) {
  // With Direito (3) and Economia (4) loaded, editing 3 offers the empty choice and Economia. For
  // a new category `editing?.id` is undefined, which equals no id, so nothing is filtered out. The
  // empty string stands for having no parent.
  return [
    { value: '', label: 'Sem categoria pai' },
    ...categories
      .filter((category) => category.id !== editing?.id)
      .map((category) => ({ value: category.id, label: category.name })),
  ];
}

/**
 * `save` picks between the first two by whether it was given a category; `remove` uses the third.
 */
export const CATEGORY_OUTCOMES: WriteOutcomes = {
  created: 'Categoria criada.',
  updated: 'Categoria guardada.',
  removed: 'Categoria removida.',
};

/**
 * `editing` has three states, so tests on it must tell undefined from null: a plain truthiness
 * test would treat a new category as a closed form.
 */
export function CategoriesScreen({ api }: CategoriesScreenProps) {
  // Memoised on `api` so that the hook gets the same function on each render while the client
  // stays the same.
  const fetchCategories = useCallback(
    async () => readAdminCategories(await api.get('/api/admin/categories')),
    [api],
  );
  // `load` serves the banner's retry, `refresh` the pull gesture and `reload` the writes, while
  // `fail` receives the error of a failed removal.
  const { payload, error, loading, refreshing, refresh, load, reload, fail } = usePayload(fetchCategories);
  // The payload is null until a list has come; the empty array lets the grid and the dialog's
  // parent choices render meanwhile.
  const categories = payload ?? [];
  // undefined: no form open; null: a new category.
  const [editing, setEditing] = useState<AdminCategoryRecord | null | undefined>(undefined);
  // The mounted card buttons by category id. It is a ref because filling it must not cause a
  // render.
  const cards = useRef(new Map<string, View>());
  const heading = useRef<Text>(null);

  // Null means create with POST, a record means replace with PUT under its id. The promise is
  // returned so that the dialog can follow the outcome of its own save.
  const save = (category: AdminCategoryRecord | null, form: CategoryForm) => {
    const body = categoryBody(form);
    return saveThenReload(
      () =>
        category === null
          ? api.post('/api/admin/categories', { body })
          : api.put(`/api/admin/categories/${category.id}`, { body }),
      () => setEditing(undefined),
      reload,
      category === null ? CATEGORY_OUTCOMES.created : CATEGORY_OUTCOMES.updated,
      // The list may have moved under the dialog's opener: the focus goes to the saved card.
      (answer) => {
        // An edited category already has its id; a new one gets it from the server, so it is read
        // from the answer. The card is looked up inside the callback, not here, because a new card
        // exists only once the reloaded list has rendered. An id without a card gives null.
        const id = category?.id ?? textOf(asRecord(answer)?.id);
        focusSoon(() => cards.current.get(id) ?? null);
      },
    );
  };

  // Without asking first: the server refuses a category that still holds anything. The card
  // pressed goes with it: the focus goes to the list's heading.
  const remove = (id: string) =>
    writeThenReload(
      () => api.delete(`/api/admin/categories/${id}`),
      reload,
      fail,
      CATEGORY_OUTCOMES.removed,
      () => focusSoon(() => heading.current),
    );

  // The spinner needs both a null payload and a running load, so a list already shown stays in
  // place during a reload. Five categories make three rows, and the last row gets a filler beside
  // its single card so that the card keeps half the width.
  return (
    <>
      <ToolPageScroll refreshing={refreshing} onRefresh={refresh} testID="categories-screen">
        <PageTitle
          title="Categorias"
          subtitle="Cards editoriais para organizar a descoberta."
          headingRef={heading}
        />
        {error !== null ? <ErrorBanner message={error} onRetry={() => void load()} /> : null}
        {payload === null && loading ? <LoadingIndicator /> : null}
        <View style={styles.grid}>
          {pairs(categories).map((row) => (
            <View key={row[0]!.id} style={styles.row}>
              {row.map((category) => (
                <CategoryCard
                  key={category.id}
                  category={category}
                  buttonRef={(view) => {
                    // React passes the view on mount and null on unmount. As this function is new
                    // on each render, React also calls the old one with null and the new one with
                    // the view, so deleting and setting must both work on the same id. Without the
                    // delete, a removed card's view would stay in the map.
                    if (view) cards.current.set(category.id, view);
                    else cards.current.delete(category.id);
                  }}
                  onEdit={() => setEditing(category)}
                  onRemove={() => void remove(category.id)}
                />
              ))}
              {row.length === 1 ? <View style={styles.filler} /> : null}
            </View>
          ))}
        </View>
        <OrvButton mode="contained" icon="plus" onPress={() => setEditing(null)} style={styles.add}>
          Nova categoria
        </OrvButton>
      </ToolPageScroll>
      {editing !== undefined ? (
        <CategoryDialog
          category={editing}
          categories={categories}
          onCancel={() => setEditing(undefined)}
          onSave={(form) => save(editing, form)}
        />
      ) : null}
    </>
  );
}

/**
 * The menu is a sibling of the large button, not its child, so a press on the menu is not also a
 * press on the card.
 */
function CategoryCard({
  category,
  buttonRef,
  onEdit,
  onRemove,
}: {
  category: AdminCategoryRecord;
  /**
   * Receives the card's main button, the target of the focus after a save.
   */
  buttonRef: (view: View | null) => void;
  /**
   * Runs from a press on the card and from the menu's edit entry alike.
   */
  onEdit: () => void;
  /**
   * Deletes without a confirmation step, so it must be reached through the menu and not by a press
   * on the card itself.
   */
  onRemove: () => void;
}) {
  const description = category.description ?? '';
  return (
    <View style={styles.card} testID={`category-${category.id}`}>
      <ItemButton onPress={onEdit} style={styles.cardBody} ref={buttonRef}>
        <Icon source="arrow-top-right" size={22} color={OrvColors.brand} />
        <View>
          <Text style={styles.name}>{category.name}</Text>
          <Text style={styles.description}>{description}</Text>
        </View>
      </ItemButton>
      <View style={styles.cardMenu}>
        <RowMenu label={`Opções de ${category.name}`} onEdit={onEdit} onRemove={onRemove} />
      </View>
    </View>
  );
}

/**
 * Mounted anew each time a form opens, which is what resets the draft. If it stayed mounted and
 * were merely hidden, the previous category's fields would still be there.
 */
function CategoryDialog({
  category,
  categories,
  onCancel,
  onSave,
}: {
  /**
   * Null for a new category; a record is also left out of its own parent choices.
   */
  category: AdminCategoryRecord | null;
  categories: readonly AdminCategoryRecord[];
  onCancel: () => void;
  /**
   * Gets the whole draft, not just the changed fields.
   */
  onSave: (form: CategoryForm) => Promise<void>;
}) {
  // The initialiser runs once, on mount, so a later change of `category` does not overwrite what
  // has been typed.
  const [form, setForm] = useState(() => categoryForm(category));
  // Merges into the latest state, not the rendered one, so two changes before a render both
  // survive.
  const change = (fields: Partial<CategoryForm>) => setForm((current) => ({ ...current, ...fields }));
  const title = category === null ? 'Nova categoria' : 'Editar categoria';

  return (
    <FormDialog title={title} onCancel={onCancel} onSave={() => onSave(form)} testID="category-dialog">
      <OrvTextField
        label="Nome"
        value={form.name}
        onChangeText={(name) => change({ name })}
        testID="category-name"
      />
      <OrvTextField
        label="Descrição"
        value={form.description}
        onChangeText={(description) => change({ description })}
        multiline
        numberOfLines={3}
        testID="category-description"
      />
      <OrvTextField
        label="Ícone"
        value={form.icon}
        onChangeText={(icon) => change({ icon })}
        autoCapitalize="none"
        testID="category-icon"
      />
      <OrvTextField
        label="Ordem"
        value={form.order}
        onChangeText={(order) => change({ order })}
        keyboardType="numeric"
        testID="category-order"
      />
      <View>
        <SelectField
          label="Categoria pai"
          value={form.parentId}
          options={parentChoices(categories, category)}
          onChange={(parentId) => change({ parentId })}
          testID="category-parent"
        />
      </View>
    </FormDialog>
  );
}

/**
 * `card` and `filler` share `flex: 1`, which is what splits a row in halves. The menu is
 * positioned absolutely over the card's corner and takes no room from the text.
 */
const styles = StyleSheet.create({
  grid: { paddingHorizontal: 20, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  filler: { flex: 1 },
  card: {
    flex: 1,
    minHeight: 140,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
  },
  cardBody: { flex: 1, padding: 16, justifyContent: 'space-between', gap: 12 },
  cardMenu: { position: 'absolute', top: 2, right: 2 },
  name: { color: OrvColors.ink, fontSize: 16, fontWeight: '800' },
  description: { color: OrvColors.muted, fontSize: 12, marginTop: 2 },
  add: { marginHorizontal: 20, marginTop: 20, alignSelf: 'flex-start' },
});
