/*
 * Shows the log of staff changes as a paged list of cards that can be filtered by kind and
 * searched by person. The chosen kind and the settled search text shape `fetchPage`, which builds
 * the address, downloads a page and passes it through `readHistory`; `usePagedList` drives it and
 * `PagedListView` draws the result. Each card turns its raw record into text with the helpers
 * here, which fall back to the received value or a dash when something is unknown or absent.
 * Server data is treated as untyped throughout, so fields are read through `asRecord` and
 * `textOf`.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import type { SelectOption } from '../../widgets/select_field';
import { asRecord, textOf, type JsonRecord } from '../student/catalogue';
import { pagedPath, usePagedList, type PageRequest } from '../use_paged_list';
import { useSettledQuery } from '../use_settled_query';
import { NO_MATCH, PagedListView } from './paged_list_view';
import { ToolPage } from './tool_page';

/** The kinds of change, the first (every kind) shown at the start; the value is the kind asked for. */
export const HISTORY_KINDS: readonly SelectOption[] = [
  { value: '', label: 'Todas as alterações' },
  { value: 'REGISTRATION_DECISION', label: 'Decisões de cadastros' },
  { value: 'SUBMISSION_DECISION', label: 'Decisões de envios' },
  { value: 'ITEM', label: 'Conteúdos' },
  { value: 'CATEGORY', label: 'Categorias' },
  { value: 'REGISTRY_CODE', label: 'Códigos de estudante' },
  { value: 'ACCOUNT', label: 'Contas' },
  { value: 'PASSWORD_RESET', label: 'Senhas redefinidas' },
  { value: 'ACCOUNT_BLOCK', label: 'Bloqueios de contas' },
  { value: 'PERMISSION_GROUP', label: 'Grupos de permissões' },
  { value: 'TICKET_REPLY', label: 'Respostas a tickets' },
  { value: 'REGISTRY_IMPORT', label: 'Importações de códigos' },
];

/**
 * Looked up by the entry's `action`; one that is not listed shows as received, so a new action on
 * the server still gives a readable card.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  CREATED: 'Criado',
  UPDATED: 'Alterado',
  REMOVED: 'Removido',
  APPROVED: 'Aprovado',
  REJECTED: 'Rejeitado',
  BLOCKED: 'Bloqueada',
  UNBLOCKED: 'Desbloqueada',
  PASSWORD_RESET: 'Senha redefinida',
  IMPORTED: 'Importada',
};

/** The fields' names as the forms call them; a field the app does not know shows its key. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: 'Nome',
  title: 'Título',
  subtitle: 'Subtítulo',
  description: 'Descrição',
  icon: 'Ícone',
  sortOrder: 'Ordem',
  parentId: 'Categoria pai',
  active: 'Ativo',
  type: 'Tipo',
  language: 'Língua',
  isbn: 'ISBN',
  categoryId: 'Categoria',
  courseId: 'Curso',
  publicationYear: 'Ano de publicação',
  pages: 'Páginas',
  featured: 'Destaque',
  published: 'Publicado',
  coverUrl: 'Capa',
  fileUrl: 'Documento',
  authors: 'Autores',
  studentCode: 'Código de estudante',
  firstName: 'Primeiro nome',
  middleName: 'Nome do meio',
  lastName: 'Apelido',
  entryYear: 'Ano de entrada',
  eligible: 'Elegível',
  email: 'Email',
  dateOfBirth: 'Data de nascimento',
  login: 'Login',
  fullName: 'Nome completo',
  role: 'Grupo',
  status: 'Estado',
  permissions: 'Permissões',
  rejectionReason: 'Motivo',
  note: 'Nota',
  itemId: 'Conteúdo publicado',
  adminReply: 'Resposta',
  rows: 'Linhas',
  added: 'Novos',
  changed: 'Alterados',
  unchanged: 'Sem alteração',
};

/**
 * Shown only with no kind chosen and no search; with either one set, an empty list reads as "no
 * match" instead.
 */
export const EMPTY_HISTORY = 'Nenhuma alteração registada.';
/**
 * Takes the place of the change lines on a password reset, whatever `before` and `after` hold.
 */
export const NOTHING_KEPT = 'A nova senha não é guardada no histórico.';

/** The history's request for a kind ('' for every kind). */
export function historyPath(kind: string): string {
  // The kind goes into the address unescaped, so it must be URL-safe, as the values in
  // `HISTORY_KINDS` are. Paging and search are appended later by `pagedPath`.
  return kind === '' ? '/api/admin/history' : `/api/admin/history?kind=${kind}`;
}

/** The entries of a list answer, in the order received; anything but a list is a failure. */
export function readHistory(answer: unknown): JsonRecord[] {
  // Throwing turns a malformed 200 into a visible failure with a retry; returning an empty list
  // would claim that nothing was ever changed.
  if (!Array.isArray(answer)) throw new TypeError('the history is not a list');
  // An element that is not a record is dropped, so one bad entry does not cost the whole page.
  return answer.flatMap((entry) => {
    const record = asRecord(entry);
    return record === null ? [] : [record];
  });
}

/**
 * The first option's empty value is skipped, or an entry with an empty kind would be labelled as
 * "all changes". An unknown kind shows as received.
 */
const kindLabel = (kind: unknown) =>
  HISTORY_KINDS.find((option) => option.value !== '' && option.value === kind)?.label ?? textOf(kind);

const pad = (n: number) => String(n).padStart(2, '0');

/** When, on the device's clock: "01/03/2026 14:05"; what is no date shows as received. */
export function whenText(value: unknown): string {
  // An unparsable text gives an invalid date whose time is NaN; it does not throw, hence the check
  // that follows.
  const date = new Date(textOf(value));
  if (Number.isNaN(date.getTime())) return textOf(value);
  // `getMonth` counts from 0, so March is 2 and needs the 1 added.
  const day = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Turns a kept value into display text. Only null, undefined, the empty string and the empty list
 * become a dash, so 0 still shows as "0". Lists are converted element by element: `['A', true]`
 * gives "A, sim".
 */
function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (value === true) return 'sim';
  if (value === false) return 'não';
  if (Array.isArray(value)) return value.length === 0 ? '—' : value.map(valueText).join(', ');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** One line per field: "Nome: Antes → Depois", or the one value of a creation or a removal. */
export function changeLines(before: unknown, after: unknown): string[] {
  const was = asRecord(before);
  const is = asRecord(after);
  // The union keeps the order of `before` and then adds the keys found only in `after`. `{name:
  // 'A'}` and `{name: 'B', note: 'x'}` give "Nome: A → B" and "Nota: — → x". Values are not
  // compared, so a field that is equal on both sides gets its line too.
  const keys = [...new Set([...Object.keys(was ?? {}), ...Object.keys(is ?? {})])];
  return keys.map((key) => {
    const label = FIELD_LABELS[key] ?? key;
    // With no record on either side there are no keys, so this is not reached and the result is an
    // empty list.
    if (was === null) return `${label}: ${valueText(is?.[key])}`;
    if (is === null) return `${label}: ${valueText(was[key])}`;
    return `${label}: ${valueText(was[key])} → ${valueText(is[key])}`;
  });
}

/**
 * The record of staff changes, newest first as the server sends them, filtered by kind and by the
 * person who made them (name or login). Read only: nothing here changes an entry.
 */
export function HistoryScreen({ api }: { api: ApiClient }) {
  const [kind, setKind] = useState('');
  const search = useSettledQuery();
  // The function's identity matters: it changes with the kind or the settled query, and that is
  // how `usePagedList` learns to start again from offset 0. Without `useCallback` each render
  // would hand it a new function. The text still being typed is left out, so keystrokes alone ask
  // for nothing.
  const fetchPage = useCallback(
    async (page: PageRequest) => readHistory(await api.get(pagedPath(historyPath(kind), page, search.query))),
    [api, kind, search.query],
  );
  const list = usePagedList(fetchPage);

  return (
    <ToolPage title="Histórico">
      <PagedListView
        list={list}
        keyOf={(entry) => textOf(entry.id)}
        renderRow={(entry) => <EntryCard entry={entry} />}
        header={{
          chooser: {
            label: 'Filtrar por tipo',
            value: kind,
            options: HISTORY_KINDS,
            onChange: setKind,
            testID: 'history-kind',
          },
          search: {
            label: 'Pesquisar pessoa',
            placeholder: 'Nome ou login de quem alterou',
            settled: search,
            testID: 'history-search',
          },
        }}
        empty={search.query === '' && kind === '' ? EMPTY_HISTORY : NO_MATCH}
        testID="history"
        listTestID="history-list"
      />
    </ToolPage>
  );
}

/**
 * One entry as a card. The actor may be missing or malformed, so its fields are read with `?.` and
 * go through `textOf`.
 */
function EntryCard({ entry }: { entry: JsonRecord }) {
  const actor = asRecord(entry.actor);
  // Decided by `kind` and not by `action`, and before the values are looked at, so nothing a reset
  // entry carries in them reaches the screen.
  const lines = entry.kind === 'PASSWORD_RESET' ? [NOTHING_KEPT] : changeLines(entry.before, entry.after);
  return (
    <View style={styles.card} testID={`history-${textOf(entry.id)}`}>
      <Text style={styles.kind}>
        {kindLabel(entry.kind)} · {ACTION_LABELS[textOf(entry.action)] ?? textOf(entry.action)}
      </Text>
      <Text style={styles.subject}>{textOf(entry.subject)}</Text>
      <Text style={styles.who}>
        {textOf(actor?.fullName)} ({textOf(actor?.login)}) · {whenText(entry.at)}
      </Text>
      {lines.map((line, index) => (
        <Text key={index} style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 22,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
    padding: 16,
    gap: 4,
  },
  kind: { color: OrvColors.brand, fontSize: 12, fontWeight: '700' },
  subject: { color: OrvColors.ink, fontSize: 16, fontWeight: '800' },
  who: { color: OrvColors.muted, fontSize: 13 },
  line: { color: OrvColors.ink, fontSize: 13, lineHeight: 19 },
});
