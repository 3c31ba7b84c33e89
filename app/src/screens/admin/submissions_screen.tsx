import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { announce } from '../../platform/announce';
import type { RootNavigation } from '../../navigation';
import { PdfViewer } from '../../platform/pdf_viewer';
import { OrvButton } from '../../widgets/buttons';
import { LoadingIndicator } from '../../widgets/common';
import { focusSoon, rememberOpener, useFocusOnMount } from '../../widgets/focus';
import { headingProps } from '../../widgets/heading';
import { readSubmissions, SUBMISSION_STATUSES, type SubmissionRecord } from '../student/catalogue';
import { pagedPath, usePagedList, type PageRequest } from '../use_paged_list';
import { useSettledQuery } from '../use_settled_query';
import { NO_MATCH, PagedListView } from './paged_list_view';
import { ToolPage } from './tool_page';
import { ReasonDialog } from './admin_widgets';

const STATUS_CHOICES = SUBMISSION_STATUSES.map(({ code, label }) => ({ value: code, label }));

/** What a screen reader hears once the server has taken a decision. */
export const decidedText = (submission: SubmissionRecord, approved: boolean) =>
  `Envio ${approved ? 'aprovado' : 'rejeitado'}: ${submission.title}.`;

/**
 * "Aprovar envios": the queue of what students sent, by status. Each submission's PDF opens in
 * the built-in viewer; a pending one is approved (it is published in the catalogue) or rejected
 * with a reason the student then reads. One decision runs at a time, across all the cards.
 */
export function SubmissionsScreen({ api }: { api: ApiClient }) {
  const navigation = useNavigation<RootNavigation>();
  const stillMounted = useStillMounted();
  const heading = useFocusOnMount<Text>();
  const [status, setStatus] = useState('PENDING');
  // The submission whose decision is being sent; none while idle.
  const [deciding, setDeciding] = useState<string | null>(null);
  const [rejecting, setRejecting] = useState<SubmissionRecord | null>(null);
  // Before the busy state has been drawn, a second press still finds one decision running.
  const decidingNow = useRef(false);

  // Another status or search loads at once; the queue changes when its answer comes.
  const search = useSettledQuery();
  const fetchPage = useCallback(
    async (page: PageRequest) =>
      readSubmissions(
        await api.get(pagedPath(`/api/admin/submissions?status=${status}`, page, search.query)),
      ),
    [api, status, search.query],
  );
  const list = usePagedList(fetchPage);

  const view = (submission: SubmissionRecord) => {
    rememberOpener();
    navigation.push('SubmissionDocument', {
      title: submission.title,
      url: api.assetUrl(submission.documentUrl),
    });
  };

  const decide = async (submission: SubmissionRecord, approve: boolean, note: string) => {
    if (decidingNow.current) return;
    decidingNow.current = true;
    setDeciding(submission.id);
    try {
      await api.post(`/api/admin/submissions/${submission.id}/${approve ? 'approve' : 'reject'}`, {
        body: { note },
      });
      announce(decidedText(submission, approve));
      await list.reload();
    } catch (failure) {
      list.fail(failure);
    } finally {
      decidingNow.current = false;
      if (stillMounted()) {
        setDeciding(null);
        // The card's buttons were disabled (or the card is gone): the focus starts over at the top.
        focusSoon(() => heading.current);
      }
    }
  };

  const reject = (reason: string | null) => {
    const submission = rejecting;
    setRejecting(null);
    if (submission === null || reason === null || reason.trim() === '') return;
    void decide(submission, false, reason.trim());
  };

  return (
    <ToolPage title="Aprovar envios" headingRef={heading}>
      <PagedListView
        list={list}
        keyOf={(submission) => submission.id}
        renderRow={(submission) => (
          <SubmissionCard
            submission={submission}
            deciding={deciding}
            onView={() => view(submission)}
            onApprove={() => void decide(submission, true, '')}
            onReject={() => setRejecting(submission)}
          />
        )}
        header={{
          chooser: {
            label: 'Estado',
            value: status,
            options: STATUS_CHOICES,
            onChange: (code) => setStatus(code || 'PENDING'),
            testID: 'submissions-status',
          },
          search: {
            label: 'Pesquisar envios',
            placeholder: 'Título ou estudante',
            settled: search,
            testID: 'submissions-search',
          },
        }}
        empty={search.query === '' ? 'Nenhuma submissão nesta fila.' : NO_MATCH}
        testID="submissions-screen"
        listTestID="submissions-list"
      />
      {rejecting !== null ? (
        <ReasonDialog title="Motivo da rejeição" testID="rejection" required onAnswer={reject} />
      ) : null}
    </ToolPage>
  );
}

function SubmissionCard({
  submission,
  deciding,
  onView,
  onApprove,
  onReject,
}: {
  submission: SubmissionRecord;
  deciding: string | null;
  onView: () => void;
  onApprove: () => void;
  onReject: () => void;
}) {
  const busy = deciding !== null;
  return (
    <View style={styles.card} testID={`submission-${submission.id}`}>
      <Text style={styles.title} {...headingProps(2)}>
        {submission.title}
      </Text>
      <Text style={styles.detail}>{`${submission.submittedByName} · ${submission.categoryName}`}</Text>
      {submission.authorsText !== null ? <Text style={styles.detail}>{submission.authorsText}</Text> : null}
      <View style={styles.actions}>
        <OrvButton
          mode="outlined"
          icon="file-pdf-box"
          onPress={onView}
          accessibilityLabel={`Ver PDF de ${submission.title}`}
        >
          Ver PDF
        </OrvButton>
        {submission.status === 'PENDING' ? (
          <>
            <OrvButton
              mode="contained"
              icon="check"
              onPress={onApprove}
              disabled={busy}
              loading={deciding === submission.id}
              accessibilityLabel={`Aprovar ${submission.title}`}
            >
              Aprovar
            </OrvButton>
            <OrvButton
              mode="text"
              onPress={onReject}
              disabled={busy}
              textColor={OrvColors.bannerText}
              accessibilityLabel={`Rejeitar ${submission.title}`}
            >
              Rejeitar
            </OrvButton>
          </>
        ) : null}
      </View>
    </View>
  );
}

/**
 * A submitted PDF in the built-in viewer, under an app bar with its title. The token goes with
 * the request only to the library's own server; nothing is reported back as pages turn.
 */
export function SubmissionDocumentScreen({
  api,
  title,
  url,
}: {
  api: ApiClient;
  title: string;
  url: string;
}) {
  const stillMounted = useStillMounted();
  // Null means the headers are not ready, and the viewer is not mounted until they are, so its
  // first request already carries them. An empty object counts as ready.
  const [headers, setHeaders] = useState<Record<string, string> | null>(null);

  useEffect(() => {
    void api.documentHeaders(url).then((next) => {
      // The promise may resolve after the user has gone back, so the state is set only while the
      // screen is mounted.
      if (stillMounted()) setHeaders(next);
    });
  }, [api, url, stillMounted]);

  return (
    <ToolPage title={title} toFoot>
      {headers === null ? (
        <LoadingIndicator />
      ) : (
        <PdfViewer
          source={{ uri: url, headers }}
          onPageChanged={ignorePage}
          style={styles.viewer}
          testID="submission-viewer"
        />
      )}
    </ToolPage>
  );
}

/**
 * Kept at module level so the viewer receives the same function on each render. It is read only
 * when the screen renders, after the module has been evaluated, so its place below the component
 * is fine.
 */
const ignorePage = () => undefined;

const styles = StyleSheet.create({
  card: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
    padding: 16,
    gap: 4,
  },
  title: { color: OrvColors.ink, fontSize: 16, fontWeight: '700' },
  detail: { color: OrvColors.muted, fontSize: 13, lineHeight: 19 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 10 },
  viewer: { flex: 1 },
});
