/*
 * Shows support tickets as a searchable, filtered list and lets staff answer one at a time. The
 * chosen filter and the settled search text form the list request, whose answer is checked and
 * turned into cards. Pressing a card stores that ticket in the screen's state, which mounts a
 * sheet with its own editable status and reply. The sheet sends the update itself and tells the
 * screen only whether something was saved; a saved change is announced and the list is loaded
 * again, while a plain dismissal leaves the list alone.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { announce } from '../../platform/announce';
import { copyText } from '../../platform/clipboard';
import { OrvButton, OrvIconButton } from '../../widgets/buttons';
import { ErrorBanner } from '../../widgets/common';
import { DialogFields, DialogFrame } from '../../widgets/dialog_frame';
import { ItemButton } from '../../widgets/item_button';
import { SelectField, type SelectOption } from '../../widgets/select_field';
import {
  categoryLabel,
  phoneDisplay,
  statusLabel,
  TICKET_STATUS_LABELS,
  TicketStatusChip,
  type SupportTicketRecord,
} from '../../widgets/support_chat';
import { OrvTextField } from '../../widgets/text_field';
import { asRecord, textOf } from '../student/catalogue';
import { pagedPath, usePagedList, type PageRequest } from '../use_paged_list';
import { useSettledQuery } from '../use_settled_query';
import { NO_MATCH, PagedListView } from './paged_list_view';
import { ToolPage } from './tool_page';
import { useAnswerOnce } from './admin_widgets';

/** The desk's queues, the first shown at the start; the value is the status asked for. */
export const SUPPORT_FILTERS: readonly SelectOption[] = [
  { value: '', label: 'Todos os tickets' },
  { value: 'OPEN', label: 'Recebidos' },
  { value: 'IN_PROGRESS', label: 'Em atendimento' },
  { value: 'RESOLVED', label: 'Resolvidos' },
  { value: 'CLOSED', label: 'Encerrados' },
];

/**
 * The statuses a ticket can be given, in the order of the label table. Unlike the queue filters
 * there is no empty value here, since a ticket cannot be set to "all".
 */
const STATUS_CHOICES: readonly SelectOption[] = Object.entries(TICKET_STATUS_LABELS).map(
  ([value, label]) => ({ value, label }),
);

/**
 * Passed to `phoneDisplay` as the text to show when a ticket has no number.
 */
export const NO_CONTACT = 'Sem contacto';
/**
 * Used only while the search is empty; a search without results shows `NO_MATCH` instead.
 */
export const EMPTY_QUEUE = 'Nenhum ticket nesta fila.';
export const COPIED = 'Número copiado.';
export const TICKET_SAVED = 'Atendimento guardado.';
export const NOT_COPIED = 'Não foi possível copiar o número. Seleciona-o e copia-o à mão.';

/** The list request of a queue: every ticket, or those in one status. */
export function ticketsPath(filter: string): string {
  // The empty filter leaves the parameter out altogether: `''` gives the bare path, `'OPEN'` gives
  // `?status=OPEN`. The export address is built from this result as well, so a change to the path
  // has to be carried over there.
  return filter === '' ? '/api/admin/support-tickets' : `/api/admin/support-tickets?status=${filter}`;
}

/** The tickets of a list answer, in the order received; anything but a list is a failure. */
export function readTickets(answer: unknown): SupportTicketRecord[] {
  // Throwing makes a malformed answer take the same route as a failed request. Returning an empty
  // list here would tell staff that the queue is empty.
  if (!Array.isArray(answer)) throw new TypeError('the ticket list is not a list');
  // An entry that `asRecord` turns into null is dropped and the others keep their order, so one
  // bad entry does not cost the whole page.
  return answer.flatMap((entry) => {
    const ticket = asRecord(entry);
    return ticket === null ? [] : [ticket];
  });
}

/** A category's label; a code the app does not know is shown as received. */
const categoryText = (code: unknown) => categoryLabel(code) || textOf(code);

/**
 * Shared by card and sheet so both identify the requester alike, for example "Joana Sitoe ·
 * 2200009".
 */
const requesterLine = (ticket: SupportTicketRecord) =>
  `${textOf(ticket.requesterName)} · ${textOf(ticket.studentCode)}`;

/**
 * The staff's ticket desk: the tickets of one queue, newest first as the server sends them; a
 * ticket opens in a sheet where its status is set and the reply to the requester written.
 */
export function SupportScreen({ api }: { api: ApiClient }) {
  // The empty string is the value of the first entry in `SUPPORT_FILTERS`, so the desk opens on
  // all tickets.
  const [filter, setFilter] = useState('');
  const search = useSettledQuery();
  // The function's identity is the only sign `usePagedList` gets that the filter or search has
  // changed. Leaving one of them out of the dependencies would keep asking for the old queue;
  // creating the function on each render would look like a change each time.
  const fetchPage = useCallback(
    async (page: PageRequest) =>
      readTickets(await api.get(pagedPath(ticketsPath(filter), page, search.query))),
    [api, filter, search.query],
  );
  const list = usePagedList(fetchPage);
  // Holds the record itself, not its id, so the open sheet does not depend on the ticket still
  // being in the list. Null means no sheet is open.
  const [open, setOpen] = useState<SupportTicketRecord | null>(null);

  // The sheet goes first, in either case. Only a save needs the announcement and the reload,
  // because only then may the loaded rows be out of date; the reload is not waited for.
  const closeTicket = (saved: boolean) => {
    setOpen(null);
    if (!saved) return;
    announce(TICKET_SAVED);
    void list.reload();
  };

  // The export keeps the status of the list: `/api/admin/support-tickets?status=OPEN` becomes
  // `/api/admin/support-tickets/export?status=OPEN`. The sheet is mounted only while a ticket is
  // open, so each opening starts with fresh inputs.
  return (
    <ToolPage title="Tickets de suporte">
      <PagedListView
        list={list}
        keyOf={(ticket) => textOf(ticket.id)}
        renderRow={(ticket) => <TicketCard ticket={ticket} onPress={() => setOpen(ticket)} />}
        header={{
          chooser: {
            label: 'Filtrar por estado',
            value: filter,
            options: SUPPORT_FILTERS,
            onChange: setFilter,
            testID: 'support-filter',
          },
          search: {
            label: 'Pesquisar tickets',
            placeholder: 'Número, nome ou código',
            settled: search,
            testID: 'support-search',
          },
          exportTo: {
            api,
            path: ticketsPath(filter).replace(
              '/api/admin/support-tickets',
              '/api/admin/support-tickets/export',
            ),
            fileName: 'tickets.csv',
            testID: 'support-export',
          },
        }}
        empty={search.query === '' ? EMPTY_QUEUE : NO_MATCH}
        testID="support-desk"
        listTestID="support-list"
      />
      {open !== null ? <TicketSheet api={api} ticket={open} onClose={closeTicket} /> : null}
    </ToolPage>
  );
}

function TicketCard({ ticket, onPress }: { ticket: SupportTicketRecord; onPress: () => void }) {
  // The test id uses the ticket's id and not its number; the tests find and open cards through it.
  // A category code without a label is shown as it came, so the card never hides what the server
  // sent.
  return (
    <ItemButton onPress={onPress} style={styles.card} testID={`ticket-${textOf(ticket.id)}`}>
      <View style={styles.cardTop}>
        <Text style={styles.category}>{categoryText(ticket.category)}</Text>
        <TicketStatusChip status={ticket.status} />
      </View>
      <Text style={styles.number}>{textOf(ticket.ticketNumber)}</Text>
      <Text style={styles.requester}>{requesterLine(ticket)}</Text>
      <View style={styles.phoneRow}>
        <Icon source="phone" size={16} color={OrvColors.brand} />
        <Text style={styles.phone}>{phoneDisplay(ticket.phoneNumber, NO_CONTACT)}</Text>
      </View>
      {/* A preview: the sheet the card opens shows the whole text. */}
      <Text style={styles.description} numberOfLines={3} testID="ticket-description-preview">
        {textOf(ticket.description)}
      </Text>
    </ItemButton>
  );
}

/**
 * One ticket: the requester's data and text, the status to set and the reply to write. The reply
 * is sent exactly as typed. Closes reporting `saved` only after the server took the change; a
 * refusal keeps the sheet, its choices and its message.
 */
function TicketSheet({
  api,
  ticket,
  onClose,
}: {
  api: ApiClient;
  /**
   * Its status and reply are read once, as starting values; the other fields are shown directly
   * from it.
   */
  ticket: SupportTicketRecord;
  /**
   * Called with true after an accepted update and with false when the sheet is dismissed.
   */
  onClose: (saved: boolean) => void;
}) {
  const stillMounted = useStillMounted();
  // The stored code, not its label, since this value is sent back on saving. It may be a code
  // missing from `STATUS_CHOICES`, in which case it is sent back unchanged unless another is
  // chosen.
  const [status, setStatus] = useState(() => textOf(ticket.status));
  const [reply, setReply] = useState(() => textOf(ticket.adminReply));
  // A count of running requests, not a flag. With two taps it goes 0, 1, 2, and when one fails it
  // falls to 1, so the button still shows progress for the other.
  const [saving, setSaving] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Outcome of the last copy attempt, null until the first one ends.
  const [copyNote, setCopyNote] = useState<string | null>(null);
  // A missing number and an empty one both count as no phone, which hides the copy button.
  const hasPhone = textOf(ticket.phoneNumber) !== '';

  // Saving and dismissing both end in this one wrapped callback, so neither should call `onClose`
  // directly.
  const close = useAnswerOnce(onClose);
  const dismiss = () => close(false);

  // Each tap sends the update; the change is the same, so a second one in flight does no harm.
  const save = async () => {
    // Clears the message of an earlier attempt, so what is shown belongs to the latest tap.
    setError(null);
    setSaving((running) => running + 1);
    try {
      // Both values are sent even if only one was edited, and the reply is not trimmed.
      await api.put(`/api/admin/support-tickets/${textOf(ticket.id)}`, {
        body: { status, adminReply: reply },
      });
      // The request can outlive the sheet; once it has been dismissed, a late answer must not
      // report a second result.
      if (stillMounted()) close(true);
    } catch (failure) {
      if (stillMounted()) setError(failureText(failure));
    } finally {
      // Runs after success and failure alike. The updater form takes one off the current count,
      // where the `saving` captured at the tap would be out of date with two requests running.
      if (stillMounted()) setSaving((running) => running - 1);
    }
  };

  const copy = async () => {
    // Copies the stored number, "+258841234567", without the spaces added for display. A false
    // result leads to the note asking for a manual copy, which works because the number on the
    // sheet is selectable.
    const copied = await copyText(textOf(ticket.phoneNumber));
    if (stillMounted()) setCopyNote(copied ? COPIED : NOT_COPIED);
  };

  // While saving, the button changes its label and shows progress, but the inputs stay editable. A
  // failure appears below the reply, inside the sheet, so the text already typed remains in view
  // for another try.
  return (
    <DialogFrame
      title={categoryText(ticket.category)}
      overline={textOf(ticket.ticketNumber)}
      closeLabel="Fechar ticket"
      sheet
      onDismiss={dismiss}
      testID="ticket-sheet"
      actions={
        <OrvButton
          mode="contained"
          icon="check"
          onPress={() => void save()}
          loading={saving > 0}
          style={styles.save}
          testID="ticket-save"
        >
          {saving > 0 ? 'A guardar...' : 'Guardar atendimento'}
        </OrvButton>
      }
    >
      <DialogFields>
        <Text style={styles.requester}>{requesterLine(ticket)}</Text>
        <View style={styles.phoneRow}>
          <Icon source="phone" size={18} color={OrvColors.brand} />
          <Text style={[styles.phone, styles.sheetPhone]} selectable testID="ticket-phone">
            {phoneDisplay(ticket.phoneNumber, NO_CONTACT)}
          </Text>
          {hasPhone ? (
            <OrvIconButton
              icon="content-copy"
              label="Copiar número"
              color={OrvColors.brand}
              onPress={() => void copy()}
            />
          ) : null}
        </View>
        {copyNote !== null ? (
          <Text style={styles.copyNote} accessibilityLiveRegion="polite" role="status">
            {copyNote}
          </Text>
        ) : null}
        <Text style={styles.sheetDescription}>{textOf(ticket.description)}</Text>
        <View>
          {/* Seen above the field; the field itself says it to a screen reader. */}
          <Text style={styles.fieldLabel} aria-hidden importantForAccessibility="no-hide-descendants">
            Estado
          </Text>
          <SelectField
            label="Estado"
            value={status}
            options={STATUS_CHOICES}
            onChange={setStatus}
            // A status the app does not know is shown as received until another is chosen.
            placeholder={statusLabel(ticket.status)}
            testID="ticket-status"
          />
        </View>
        <OrvTextField
          label="Resposta ao estudante"
          placeholder="Solução ou próximos passos..."
          value={reply}
          onChangeText={setReply}
          multiline
          numberOfLines={4}
          contentStyle={styles.reply}
          testID="ticket-reply"
        />
        {error !== null ? <ErrorBanner message={error} /> : null}
      </DialogFields>
    </DialogFrame>
  );
}

/**
 * `sheetPhone` is applied after `phone`, so its size 15 replaces 13 while the colour is kept. The
 * reply box may grow from 118 (4 × 22 + 30) to 184 (7 × 22 + 30) in height.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 22,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
    padding: 16,
    gap: 4,
  },
  cardTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginBottom: 2 },
  category: { flexGrow: 1, flexShrink: 1, color: OrvColors.ink, fontSize: 17, fontWeight: '800' },
  number: { color: OrvColors.brand, fontSize: 12, fontWeight: '700' },
  requester: { color: OrvColors.ink, fontSize: 14, fontWeight: '700' },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  phone: { color: OrvColors.brand, fontSize: 13 },
  sheetPhone: { flex: 1, fontSize: 15, fontWeight: '700' },
  copyNote: { color: OrvColors.muted, fontSize: 12, marginTop: -8 },
  description: { color: OrvColors.muted, fontSize: 13, lineHeight: 19, marginTop: 2 },
  sheetDescription: {
    color: OrvColors.ink,
    fontSize: 14,
    lineHeight: 20,
    backgroundColor: OrvColors.page,
    borderRadius: 14,
    padding: 12,
  },
  reply: { minHeight: 4 * 22 + 30, maxHeight: 7 * 22 + 30 },
  fieldLabel: { color: OrvColors.muted, fontSize: 12, fontWeight: '700', marginBottom: 6, marginLeft: 4 },
  save: { flex: 1, marginLeft: 8 },
});
