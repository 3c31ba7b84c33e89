/*
 * Draws the PDF reader and keeps its state: current page, page count, open dialog, search and the
 * offer to continue. Moves the user asks for by page number go through one function, which holds
 * the page until the document has loaded and afterwards sends it to the viewer. The viewer reports
 * back through callbacks, and each page change it reports updates the counter, withdraws the offer
 * and is passed to the parent. Search runs either in the viewer or through the function the parent
 * supplies, depending on what the viewer can do. The dialogs for a page number and for the table
 * of contents exist only while they are open.
 */
import { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { HelperText, Surface } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OrvColors } from '../../core/app_theme';
import { useBackKey } from '../../platform/back_key';
import {
  PDF_VIEWER_FEATURES,
  PdfViewer,
  type PdfOutlineEntry,
  type PdfSearchResult,
  type PdfSource,
  type PdfViewerHandle,
} from '../../platform/pdf_viewer';
import { RING_INSIDE } from '../../widgets/aria';
import { OrvButton, OrvIconButton } from '../../widgets/buttons';
import { DialogFrame } from '../../widgets/dialog_frame';
import { focusSoon, useFocusOnMount } from '../../widgets/focus';
import { headingProps } from '../../widgets/heading';
import { AppBar, Main } from '../../widgets/landmarks';
import { ErrorBanner } from '../../widgets/common';
import { OrvTextField } from '../../widgets/text_field';
import { useServerTextSearch, type DocumentTextSearch } from './server_text_search';

/**
 * Stands in when the parent gives no search, because the search hook is called on every render and
 * needs a function. As a module constant it also keeps the same identity between renders.
 */
const NO_SERVER_SEARCH: DocumentTextSearch = async () => [];

export interface ReaderViewProps {
  title: string;
  /**
   * Handed to the viewer unchanged; it may be a copy on the device or an address with its request
   * headers.
   */
  source: PdfSource;
  /** The page the student stopped at last time; an offer to go back there when it is past 1. */
  resumePage: number | null;
  /** A page the student moved to (never the one the document opens at). */
  onPageChanged: (page: number) => void;
  /**
   * Called by the close button, and by the back key once no dialog or search is open. The parent
   * is the one that removes the reader.
   */
  onClose: () => void;
  /** The page to show once the document is open (one found by a text search). */
  startPage?: number | null;
  /** The server's search of the document's text, for a viewer that cannot search itself. */
  searchText?: DocumentTextSearch;
}

/**
 * A single value rather than two flags, so the two dialogs cannot be open together.
 */
type Dialogs = 'page' | 'outline' | null;

/** The page number typed in the go-to-page field, or the Portuguese reason it cannot be used. */
export function pageFromInput(text: string, pageCount: number): number | string {
  const trimmed = text.trim();
  // Only one to nine plain digits are converted. "007" gives 7, while an empty text, "-3" and
  // "1.5" give NaN.
  const page = /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : NaN;
  // Comparisons with NaN are false, so unreadable text falls through to the message just as a
  // number out of range does. With 40 pages, "40" is accepted, and "0" and "41" are not.
  if (page >= 1 && page <= pageCount) return page;
  return `Escreve um número de página de 1 a ${pageCount}.`;
}

/** "1 de 3 resultados", "Nenhum resultado", or that the search is still going. */
export function searchStatus(result: PdfSearchResult | null): string {
  // Null means that no search has reported yet, so the status line stays blank.
  if (result === null) return '';
  // A total of 0 is final only when the search is no longer pending; until then more pages may
  // still yield a match.
  if (result.total === 0) return result.pending ? 'A procurar...' : 'Nenhum resultado';
  const noun = result.total === 1 ? 'resultado' : 'resultados';
  // With current 2 and total 3 this reads "2 de 3 resultados"; with a single match, "1 de 1
  // resultado".
  return `${result.current} de ${result.total} ${noun}`;
}

/**
 * The reader: the document under an app bar, with the page counter (which opens the go-to-page
 * dialog), zoom, the document's table of contents and, where the viewer finds text, a search.
 * Escape (the back button on Android) closes what is open on top, then the reader.
 */
export function ReaderView({
  title,
  source,
  resumePage,
  onPageChanged,
  onClose,
  startPage = null,
  searchText,
}: ReaderViewProps) {
  const viewer = useRef<PdfViewerHandle>(null);
  // Null until the viewer reports the document loaded. Until then the counter is disabled, the
  // page dialog cannot show and goTo holds its jumps.
  const [pageCount, setPageCount] = useState<number | null>(null);
  // Changed only in `moved`, from what the viewer reports, so the counter does not run ahead of
  // the document.
  const [page, setPage] = useState(1);
  // Stays empty for a document without a table of contents, and the button that opens it is then
  // left out.
  const [outline, setOutline] = useState<PdfOutlineEntry[]>([]);
  const [dialog, setDialog] = useState<Dialogs>(null);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  // Results of the viewer's own search only; the server search keeps its own in
  // serverSearch.found.
  const [found, setFound] = useState<PdfSearchResult | null>(null);
  // Worked out once, at mount. A resumePage of 12 offers page 12; 1 or null offers nothing, and
  // neither does any resumePage when startPage is set, as the reader is already going somewhere.
  // Later changes of resumePage, which the parent updates as pages turn, do not bring the offer
  // back.
  const [offer, setOffer] = useState(
    startPage === null && resumePage !== null && resumePage > 1 ? resumePage : null,
  );
  // Taken before the document has opened: the jump waits for it.
  const pendingJump = useRef<number | null>(startPage);
  // What opened a dialog or the search gets the focus back when it closes.
  const counter = useRef<View>(null);
  const outlineButton = useRef<View>(null);
  const searchButton = useRef<View>(null);
  // The opener is chosen from the dialog that is open in this render; anything but the outline
  // goes back to the page counter, which opens the other dialog.
  const closeDialog = () => {
    const opener = dialog === 'outline' ? outlineButton : counter;
    setDialog(null);
    focusSoon(() => opener.current);
  };

  // Receives the viewer's page changes. Once the student has moved, the offer to continue is out
  // of date, so it goes away even if it was never touched.
  const moved = (to: number) => {
    setPage(to);
    setOffer(null);
    onPageChanged(to);
  };

  // Before loading, the page is stored and replaces any earlier one, startPage included, so the
  // last request wins. After loading, a page past the end becomes the last one: 50 in a document
  // of 40 pages goes to 40. Only the upper end is limited here; the page dialog and the offer
  // already ensure at least 1.
  const goTo = (to: number) => {
    if (pageCount === null) pendingJump.current = to;
    else viewer.current?.goToPage(Math.min(to, pageCount));
  };

  // The viewer's own search where it has one (pdf.js on the web), else the server's.
  const ownSearch = PDF_VIEWER_FEATURES.search;
  // Called even when the viewer searches by itself, since hooks cannot be conditional. It gets
  // goTo, so any page it moves to is limited to the document's length as well.
  const serverSearch = useServerTextSearch(searchText ?? NO_SERVER_SEARCH, goTo);
  // Without either kind of search the search button is not drawn, and so the search bar cannot be
  // opened.
  const canSearch = ownSearch || searchText !== undefined;
  const shownResult = ownSearch ? found : serverSearch.found;

  // Ends both searches without asking which one was in use, then clears the query and the viewer's
  // last result, so that the next opening starts blank instead of showing an old count.
  const closeSearch = () => {
    viewer.current?.endSearch();
    serverSearch.end();
    setSearching(false);
    setQuery('');
    setFound(null);
    focusSoon(() => searchButton.current);
  };

  // The order of the tests matters because a dialog can lie over an open search bar. With both
  // open, the first press closes the dialog, the second the search and the third the reader.
  useBackKey(() => {
    if (dialog !== null) closeDialog();
    else if (searching) closeSearch();
    else onClose();
    // Reports the key as handled in all three cases, so it does not also trigger its default
    // action, such as leaving the screen.
    return true;
  });

  // Shared by the field's submit, the two arrows and the retry button; submit and retry both
  // search forwards. A query of spaces alone is ignored, so it neither reaches the viewer nor
  // sends a request.
  const search = (direction: 'next' | 'previous') => {
    const text = query.trim();
    if (text === '') return;
    if (ownSearch) viewer.current?.search(text, direction);
    else serverSearch.search(text, direction);
  };

  // The parts that come and go each render null in their place when hidden, so React keeps the
  // PdfViewer mounted when the search, the offer or a dialog opens or closes. Remounting it would
  // lose the open document and its position.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <AppBar style={styles.bar}>
        <ReaderTitle title={title} />
        {canSearch ? (
          <OrvIconButton
            ref={searchButton}
            icon={searching ? 'magnify-close' : 'magnify'}
            onPress={() => (searching ? closeSearch() : setSearching(true))}
            label={searching ? 'Fechar pesquisa' : 'Pesquisar no documento'}
          />
        ) : null}
        <OrvIconButton icon="close" onPress={onClose} label="Fechar leitor" />
      </AppBar>
      <Main>
        {searching ? (
          <View style={styles.searchBar}>
            <View style={styles.searchRow}>
              <OrvTextField
                label="Pesquisar no documento"
                value={query}
                onChangeText={setQuery}
                onSubmitEditing={() => search('next')}
                returnKeyType="search"
                autoFocus
                style={styles.searchField}
                contentStyle={styles.searchContent}
                testID="reader-search"
              />
              <OrvIconButton
                icon="chevron-up"
                onPress={() => search('previous')}
                label="Resultado anterior"
              />
              <OrvIconButton icon="chevron-down" onPress={() => search('next')} label="Resultado seguinte" />
            </View>
            <Text style={styles.searchStatus} accessibilityLiveRegion="polite" aria-live="polite">
              {searchStatus(shownResult)}
            </Text>
            {serverSearch.failure !== null ? (
              <ErrorBanner message={serverSearch.failure} onRetry={() => search('next')} />
            ) : null}
          </View>
        ) : null}
        {/* The reader's controls come before the document in the tab order; drawn below it. */}
        <View style={styles.main}>
          <View style={styles.tools}>
            {outline.length > 0 ? (
              <OrvIconButton
                ref={outlineButton}
                icon="format-list-bulleted"
                onPress={() => setDialog('outline')}
                label="Índice"
                testID="reader-outline"
              />
            ) : null}
            {PDF_VIEWER_FEATURES.zoomButtons ? (
              <OrvIconButton
                icon="magnify-minus-outline"
                onPress={() => viewer.current?.zoom('out')}
                label="Reduzir"
              />
            ) : null}
            <Pressable
              ref={counter}
              onPress={() => setDialog('page')}
              disabled={pageCount === null}
              accessibilityRole="button"
              accessibilityLabel={
                pageCount === null ? 'Página' : `Página ${page} de ${pageCount}. Ir para outra página`
              }
              style={({ pressed }) => [styles.counter, pressed && styles.counterPressed]}
              testID="reader-page"
            >
              <Text style={styles.counterText}>{pageCount === null ? '…' : `${page} de ${pageCount}`}</Text>
            </Pressable>
            {PDF_VIEWER_FEATURES.zoomButtons ? (
              <>
                <OrvIconButton
                  icon="magnify-plus-outline"
                  onPress={() => viewer.current?.zoom('in')}
                  label="Ampliar"
                />
                <OrvIconButton
                  icon="arrow-expand-horizontal"
                  onPress={() => viewer.current?.zoom('page-width')}
                  label="Ajustar à largura"
                />
              </>
            ) : null}
          </View>
          <View style={styles.body}>
            {offer !== null ? (
              <Surface style={styles.offer} elevation={3}>
                <OrvButton
                  mode="contained"
                  icon="bookmark-outline"
                  onPress={() => {
                    // Clearing the state does not change `offer` in this render's closure, so the
                    // next line still has the page number. Tapped before the document has loaded,
                    // the page waits in pendingJump.
                    setOffer(null);
                    goTo(offer);
                  }}
                  style={styles.offerButton}
                >
                  {`Continuar na página ${offer}`}
                </OrvButton>
                <OrvIconButton icon="close" onPress={() => setOffer(null)} label="Dispensar sugestão" />
              </Surface>
            ) : null}
            <PdfViewer
              ref={viewer}
              source={source}
              onPageChanged={moved}
              onLoaded={(info) => {
                // Enables the counter and, from the next render on, makes goTo send its jumps
                // straight to the viewer.
                setPageCount(info.pageCount);
                const jump = pendingJump.current;
                // Cleared as it is taken, so that a later load report does not repeat the jump.
                pendingJump.current = null;
                // goTo would not work here: in this callback's render its pageCount can still be
                // null, and it would store the page again instead of jumping. The limit therefore
                // comes from info.pageCount.
                if (jump !== null) viewer.current?.goToPage(Math.min(jump, info.pageCount));
              }}
              onOutline={setOutline}
              onSearchResult={setFound}
              style={styles.viewer}
              testID="pdf-viewer"
            />
          </View>
        </View>
      </Main>
      {dialog === 'page' && pageCount !== null ? (
        <GoToPageDialog
          pageCount={pageCount}
          onGo={(to) => {
            // Closes the dialog first, which sends the focus back to the counter, then moves the
            // document.
            closeDialog();
            goTo(to);
          }}
          onDismiss={closeDialog}
        />
      ) : null}
      {dialog === 'outline' ? (
        <OutlineDialog
          entries={outline}
          onOpen={(entry) => {
            closeDialog();
            // The whole entry goes back to the viewer, which resolves its destination; no page
            // number is worked out here.
            viewer.current?.goToOutlineEntry(entry);
          }}
          onDismiss={closeDialog}
        />
      ) : null}
    </SafeAreaView>
  );
}

/** The reader's title, which takes the focus when the reader opens. */
function ReaderTitle({ title }: { title: string }) {
  const heading = useFocusOnMount<Text>();
  return (
    <View style={styles.barTitleBox}>
      <Text style={styles.barTitle} {...headingProps(1)} ref={heading}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Mounted only while open, so each opening starts with an empty field and no error.
 */
function GoToPageDialog({
  pageCount,
  onGo,
  onDismiss,
}: {
  pageCount: number;
  /**
   * Called only with a whole number from 1 to pageCount; other input stays in the dialog as an
   * error.
   */
  onGo: (page: number) => void;
  onDismiss: () => void;
}) {
  const [text, setText] = useState('');
  // Holds the message from pageFromInput. Null hides the error text and clears the field's invalid
  // mark.
  const [problem, setProblem] = useState<string | null>(null);
  // Read through a function in initialFocus, because the field does not exist yet when the dialog
  // first renders.
  const field = useRef<TextInput>(null);
  // The type of the result tells the outcome: a number is a usable page and a string is the reason
  // for refusal. With 40 pages, "12" calls onGo(12), while "41" shows the message and leaves the
  // dialog open.
  const go = () => {
    const page = pageFromInput(text, pageCount);
    if (typeof page === 'number') onGo(page);
    else setProblem(page);
  };
  return (
    <DialogFrame
      title="Ir para a página"
      onDismiss={onDismiss}
      initialFocus={() => field.current}
      testID="reader-page-dialog"
      actions={
        <>
          <OrvButton onPress={onDismiss}>Cancelar</OrvButton>
          <OrvButton mode="contained" onPress={go} style={styles.dialogButton}>
            Ir
          </OrvButton>
        </>
      }
    >
      <View style={styles.dialogContent}>
        <OrvTextField
          ref={field}
          label={`Página (1 a ${pageCount})`}
          value={text}
          onChangeText={(value) => {
            setText(value);
            // An edit removes the old message at once, since it spoke of the previous text. The
            // new text is not checked until the student submits it.
            setProblem(null);
          }}
          onSubmitEditing={go}
          keyboardType="number-pad"
          returnKeyType="go"
          invalid={problem !== null}
          describedBy="reader-page-problem"
          testID="reader-page-field"
        />
        <HelperText type="error" visible={problem !== null} nativeID="reader-page-problem" role="alert">
          {problem ?? ''}
        </HelperText>
      </View>
    </DialogFrame>
  );
}

/**
 * Shows the table of contents as a flat list, with depth drawn as left padding: 12 at depth 0, 44
 * at depth 2 and 76 from depth 4 on, so deeply nested titles keep room for their text. The keys
 * are list positions because titles may be blank or repeated.
 */
function OutlineDialog({
  entries,
  onOpen,
  onDismiss,
}: {
  /**
   * Expected in reading order with the depth already set on each entry. The list is not empty
   * here, because the button that opens this dialog appears only when there are entries.
   */
  entries: PdfOutlineEntry[];
  onOpen: (entry: PdfOutlineEntry) => void;
  onDismiss: () => void;
}) {
  return (
    <DialogFrame
      title="Índice"
      onDismiss={onDismiss}
      testID="reader-outline-dialog"
      actions={<OrvButton onPress={onDismiss}>Fechar</OrvButton>}
    >
      <View style={styles.outlineArea}>
        <FlatList
          data={entries}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => (
            <Pressable
              onPress={() => onOpen(item)}
              accessibilityRole="button"
              {...RING_INSIDE}
              style={({ pressed }) => [
                styles.outlineEntry,
                { paddingLeft: 12 + Math.min(item.depth, 4) * 16 },
                pressed && styles.counterPressed,
              ]}
            >
              <Text style={[styles.outlineText, item.depth === 0 && styles.outlineTop]}>
                {item.title === '' ? 'Sem título' : item.title}
              </Text>
            </Pressable>
          )}
        />
      </View>
    </DialogFrame>
  );
}

/**
 * Fixed-width digits and a minimum width keep the page counter steady as the numbers change. The
 * outline area can shrink and stops at 520 high, so a long table of contents scrolls inside the
 * dialog and the close button stays in reach.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  // The title wraps beside the buttons rather than pushing them under it.
  bar: { flexWrap: 'nowrap' },
  barTitleBox: { flex: 1, paddingHorizontal: 12 },
  barTitle: { fontSize: 18, fontWeight: '700', color: OrvColors.ink },
  main: { flex: 1, flexDirection: 'column-reverse' },
  body: { flex: 1 },
  viewer: { flex: 1 },
  searchBar: {
    paddingHorizontal: 12,
    paddingBottom: 6,
    borderBottomWidth: 1,
    borderBottomColor: OrvColors.hairline,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  searchField: { flex: 1 },
  searchContent: { paddingVertical: 10 },
  searchStatus: { color: OrvColors.muted, fontSize: 13, minHeight: 18, marginTop: 2, marginLeft: 4 },
  offer: {
    position: 'absolute',
    // Before the document in the page, so drawn under it unless raised.
    zIndex: 1,
    left: 12,
    right: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    paddingLeft: 8,
    paddingVertical: 6,
    backgroundColor: OrvColors.white,
  },
  offerButton: { flex: 1 },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderTopWidth: 1,
    borderTopColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
  },
  counter: {
    minWidth: 96,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: OrvColors.page,
  },
  counterPressed: { backgroundColor: OrvColors.hairline },
  counterText: { fontSize: 16, fontWeight: '700', color: OrvColors.ink, fontVariant: ['tabular-nums'] },
  dialogButton: { minWidth: 72 },
  dialogContent: { paddingHorizontal: 24 },
  outlineArea: {
    flexShrink: 1,
    maxHeight: 520,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: OrvColors.hairline,
  },
  outlineEntry: { minHeight: 48, justifyContent: 'center', paddingRight: 12, paddingVertical: 6 },
  outlineText: { minWidth: 0, color: OrvColors.ink, fontSize: 15, lineHeight: 20 },
  outlineTop: { fontWeight: '700' },
});
