import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ApiClient } from '../../core/api_client';
import { SearchField } from '../../widgets/search_field';
import { SelectField, type SelectFieldProps } from '../../widgets/select_field';
import type { useSettledQuery } from '../use_settled_query';
import { ListExportButton } from './export_button';

/** A list's search field: what it is named and shows, and the query its text settles on. */
export interface ListSearch {
  label: string;
  placeholder: string;
  settled: ReturnType<typeof useSettledQuery>;
  testID: string;
}

/** "Exportar" for what the list shows: `path` carries the list's filter, the search is added. */
export interface ListExport {
  api: ApiClient;
  path: string;
  fileName: string;
  testID: string;
}

export interface ListHeaderParts {
  /** The page's title (a `PageTitle`), where the list's page has none of its own. */
  title?: ReactNode;
  /** The filter over the search. */
  chooser?: SelectFieldProps;
  search: ListSearch;
  /** Buttons beside "Exportar", in one row that wraps. */
  tools?: ReactNode;
  exportTo?: ListExport;
  /** What stands under it all: a refusal, a banner, an indicator. */
  notice?: ReactNode;
}

/**
 * What every staff list shows above its rows, in this order (which is also the focus order): the
 * title, the filter, the search, the tools with "Exportar", and a notice.
 */
export function ListHeader({ title, chooser, search, tools, exportTo, notice }: ListHeaderParts) {
  const exportButton =
    exportTo === undefined ? null : (
      <ListExportButton
        api={exportTo.api}
        path={exportTo.path}
        query={search.settled.query}
        fileName={exportTo.fileName}
        style={tools === undefined ? undefined : styles.toolInRow}
        testID={exportTo.testID}
      />
    );
  return (
    <>
      {title}
      {chooser === undefined ? null : (
        // A row, so that the field's `flex: 1` widens it instead of sharing out a height nobody set.
        <View style={[styles.chooser, title === undefined && styles.chooserOnTop]}>
          <SelectField {...chooser} />
        </View>
      )}
      <SearchField
        label={search.label}
        placeholder={search.placeholder}
        value={search.settled.text}
        onChangeText={search.settled.change}
        onSubmit={search.settled.submit}
        style={styles.search}
        testID={search.testID}
      />
      {tools === undefined ? (
        exportButton
      ) : (
        <View style={styles.tools}>
          {tools}
          {exportButton}
        </View>
      )}
      {notice}
    </>
  );
}

const styles = StyleSheet.create({
  chooser: { flexDirection: 'row', marginHorizontal: 20, marginBottom: 8 },
  // Under the tool page's bar rather than a title.
  chooserOnTop: { marginTop: 8 },
  search: { marginBottom: 12 },
  tools: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'flex-start', marginHorizontal: 20 },
  toolInRow: { marginHorizontal: 0 },
});
