/*
 * Shows registration requests one status at a time and sends the decisions on the pending ones.
 * The chosen status and the settled search text shape the function that fetches pages, which the
 * paged list hook receives. An approval goes straight to `decide`, while a rejection first opens a
 * dialog and reaches `decide` with the reason given there. `decide` posts, announces, reloads the
 * list and moves the focus, and it keeps that request's buttons disabled until all this is over.
 * Failures are handed to the list to show.
 */
import { useCallback, useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { announce } from '../../platform/announce';
import { OrvButton } from '../../widgets/buttons';
import { PageTitle } from '../../widgets/common';
import { focusSoon, useFocusOnMount } from '../../widgets/focus';
import { pagedPath, usePagedList, type PageRequest } from '../use_paged_list';
import { useSettledQuery } from '../use_settled_query';
import { NO_MATCH, PagedListView } from './paged_list_view';
import { ToolPage } from './tool_page';
import {
  readRegistrationRequests,
  REQUEST_STATUSES,
  type RequestStatus,
  type ReviewedRequest,
} from './admin_records';
import { ReasonDialog } from './admin_widgets';

export interface RequestsScreenProps {
  api: ApiClient;
}

const REQUESTS = '/api/admin/registration-requests';

/**
 * The wording differs as well as the colours, so the result of the comparison does not depend on
 * seeing colour.
 */
export const NAME_BADGES = {
  match: { text: 'Nome coincide', color: '#147447', background: '#E6F6EE' },
  review: { text: 'Rever nome', color: '#8B6500', background: '#FFF4D9' },
} as const;

/**
 * The values are also the last part of the posted path, as in '/11/approve', so renaming one
 * changes the URL.
 */
type Decision = 'approve' | 'reject';

/** What a screen reader hears once the server has taken a decision. */
export const decidedText = (request: ReviewedRequest, decision: Decision) =>
  `Pedido de ${request.submittedName} ${decision === 'approve' ? 'aprovado' : 'rejeitado'}.`;

/**
 * Staff compare each registration request with the registry and approve or reject the pending
 * ones. The page of the administration's "Aprovar cadastros".
 */
export function RequestsScreen({ api }: RequestsScreenProps) {
  const stillMounted = useStillMounted();
  const heading = useFocusOnMount<Text>();
  // Both the chooser and the fetch read this one value, so the filter shown and the list asked for
  // agree.
  const [status, setStatus] = useState<RequestStatus>('PENDING');
  // The requests whose decision is on its way, until the list that follows it has come.
  const [deciding, setDeciding] = useState<ReadonlyMap<string, Decision>>(new Map());
  // A ref next to the state above, because it changes at once: two taps handled before the next
  // render would both see the old `deciding` map, but the second finds the id here.
  const decidingNow = useRef(new Set<string>());
  // Holds the request together with the button that opened the dialog, so the focus can return
  // there if the rejection fails. Null means no dialog.
  const [rejecting, setRejecting] = useState<{ request: ReviewedRequest; opener: View | null } | null>(null);

  const search = useSettledQuery();
  // Gets a new identity only with a new api, status or settled search text. An ordinary redraw,
  // such as one caused by `deciding`, hands the list the same function.
  const fetchPage = useCallback(
    async (page: PageRequest) =>
      readRegistrationRequests(await api.get(pagedPath(`${REQUESTS}?status=${status}`, page, search.query))),
    [api, status, search.query],
  );
  const list = usePagedList(fetchPage);

  /**
   * One decision at a time per request: a second tap would only be refused, since the request
   * is no longer pending. After a success the card goes with the next list, and the focus goes
   * to the heading; after a failure it goes back to the button that was pressed.
   */
  const decide = async (
    request: ReviewedRequest,
    decision: Decision,
    opener: View | null,
    reason?: string,
  ) => {
    if (decidingNow.current.has(request.id)) return;
    // Paired with the delete in `finally`; an id left behind would make every later decision on
    // that request return silently.
    decidingNow.current.add(request.id);
    // Copied into a new Map, since React compares state by identity and would not redraw for a map
    // changed in place.
    setDeciding((current) => new Map(current).set(request.id, decision));
    // Turns true as soon as the post is answered, so the focus goes to the heading even if
    // something after that throws.
    let succeeded = false;
    try {
      const path = `${REQUESTS}/${request.id}/${decision}`;
      // An approval has no body, while a rejection always carries a reason: with none given, the
      // body is {"reason":""}.
      await (decision === 'approve' ? api.post(path) : api.post(path, { body: { reason: reason ?? '' } }));
      succeeded = true;
      announce(decidedText(request, decision));
      // Awaited so that the buttons stay disabled until the new list is there; otherwise the
      // decided card could be pressed again in between.
      await list.reload();
    } catch (failure) {
      list.fail(failure);
    } finally {
      decidingNow.current.delete(request.id);
      // The page may have been left while the request was under way; then there is no state to
      // update and no focus to move.
      if (stillMounted()) {
        // Starts from the current map and not the one this call began with, since other requests
        // may have been added or finished meanwhile. With 11 and 12 under way, the end of 11
        // leaves 12 marked.
        setDeciding((current) => {
          const next = new Map(current);
          next.delete(request.id);
          return next;
        });
        // Passed as a function, so `heading.current` is read when the focus is moved and not now.
        focusSoon(() => (succeeded ? heading.current : opener));
      }
    }
  };

  return (
    <ToolPage title="Aprovar cadastros" ownHeading>
      <PagedListView
        list={list}
        keyOf={(request) => request.id}
        renderRow={(request) => (
          <RequestCard
            request={request}
            deciding={deciding.get(request.id) ?? null}
            onApprove={(opener) => void decide(request, 'approve', opener)}
            onReject={(opener) => setRejecting({ request, opener })}
          />
        )}
        header={{
          title: (
            <PageTitle
              level={2}
              title="Aprovações"
              subtitle="Compara o pedido com o registo académico."
              headingRef={heading}
            />
          ),
          chooser: {
            label: 'Estado',
            value: status,
            options: REQUEST_STATUSES,
            // The chooser hands back a plain value; looking it up among the options gives a typed
            // `RequestStatus` without a cast, and a value not found there falls back to 'PENDING'.
            onChange: (value) =>
              setStatus(REQUEST_STATUSES.find((choice) => choice.value === value)?.value ?? 'PENDING'),
            testID: 'requests-status',
          },
          search: {
            label: 'Pesquisar pedidos',
            placeholder: 'Código ou nome',
            settled: search,
            testID: 'requests-search',
          },
        }}
        empty={search.query === '' ? 'Nenhum pedido neste estado.' : NO_MATCH}
        testID="requests-screen"
        listTestID="requests-list"
      />
      {rejecting !== null ? (
        <ReasonDialog
          title="Rejeitar pedido"
          testID="reject"
          onAnswer={(reason) => {
            // Closes the dialog before anything is sent. This callback still holds the `rejecting`
            // of its own render, so the request and its button remain available below. An empty
            // reason is not null and is sent.
            setRejecting(null);
            // Cancelled, or tapped outside: nothing is sent.
            if (reason !== null) void decide(rejecting.request, 'reject', rejecting.opener, reason);
          }}
        />
      ) : null}
    </ToolPage>
  );
}

/** One request beside the registry's data, with its decision when it is still pending. */
export function RequestCard({
  request,
  deciding,
  onApprove,
  onReject,
}: {
  request: ReviewedRequest;
  /**
   * This card's own decision; decisions on other cards do not disable its buttons.
   */
  deciding: Decision | null;
  /**
   * Receives the pressed button's view, to which the focus returns after a failure.
   */
  onApprove: (opener: View | null) => void;
  onReject: (opener: View | null) => void;
}) {
  const approveButton = useRef<View>(null);
  const rejectButton = useRef<View>(null);
  // Anything but a true match asks for a look at the name, a missing value included.
  const badge = request.nameMatch ? NAME_BADGES.match : NAME_BADGES.review;
  // Either decision disables both buttons, so a request cannot be approved while its rejection is
  // under way.
  const busy = deciding !== null;
  return (
    <View style={styles.card} testID={`request-${request.id}`}>
      <View style={styles.cardHead}>
        <Text style={styles.code}>{request.studentCode}</Text>
        <Text style={[styles.badge, { color: badge.color, backgroundColor: badge.background }]}>
          {badge.text}
        </Text>
      </View>
      <Text style={styles.submitted}>{`Informado: ${request.submittedName}`}</Text>
      <Text style={styles.official}>{`Oficial: ${request.officialName}`}</Text>
      <Text style={styles.course}>{`${request.courseName ?? 'Sem curso'} · ${request.entryYear}`}</Text>
      {request.status === 'PENDING' ? (
        <View style={styles.actions}>
          <OrvButton
            mode="contained"
            icon="check"
            onPress={() => onApprove(approveButton.current)}
            disabled={busy}
            touchableRef={approveButton as RefObject<View>}
            // Each card has its pair: the name says which request it decides.
            accessibilityLabel={
              deciding === 'approve'
                ? `A aprovar o pedido de ${request.submittedName}...`
                : `Aprovar pedido de ${request.submittedName}`
            }
            style={styles.action}
          >
            {deciding === 'approve' ? 'A aprovar...' : 'Aprovar'}
          </OrvButton>
          <OrvButton
            mode="outlined"
            icon="close"
            onPress={() => onReject(rejectButton.current)}
            disabled={busy}
            touchableRef={rejectButton as RefObject<View>}
            accessibilityLabel={
              deciding === 'reject'
                ? `A rejeitar o pedido de ${request.submittedName}...`
                : `Rejeitar pedido de ${request.submittedName}`
            }
            style={styles.action}
          >
            {deciding === 'reject' ? 'A rejeitar...' : 'Rejeitar'}
          </OrvButton>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The badge's radius is far larger than its height, which gives fully rounded ends, and its hidden
 * overflow keeps the background inside them.
 */
const styles = StyleSheet.create({
  card: {
    padding: 16,
    gap: 6,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
  },
  cardHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 10,
  },
  code: { color: OrvColors.ink, fontSize: 18, fontWeight: '900' },
  badge: {
    fontSize: 11,
    fontWeight: '700',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  submitted: { color: OrvColors.ink, fontSize: 14, fontWeight: '700' },
  official: { color: OrvColors.muted, fontSize: 14 },
  course: { color: OrvColors.muted, fontSize: 12 },
  // Side by side while they fit, one under the other when they do not (large text).
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  action: { flexGrow: 1 },
});
