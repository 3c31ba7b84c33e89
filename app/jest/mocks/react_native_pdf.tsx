import { Component, type ReactElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface FakeTableContent {
  title: string;
  pageIdx: number;
  children: FakeTableContent[];
  mNativePtr?: number;
}

/** The props of react-native-pdf's view that the app's viewer sets. */
export interface FakePdfProps {
  source: { uri?: string; headers?: Record<string, string>; cache?: boolean };
  trustAllCerts?: boolean;
  page?: number;
  horizontal?: boolean;
  enablePaging?: boolean;
  enableDoubleTapZoom?: boolean;
  fitPolicy?: number;
  style?: StyleProp<ViewStyle>;
  renderActivityIndicator?: (progress: number) => ReactElement;
  onLoadComplete?: (
    numberOfPages: number,
    path: string,
    size?: { width: number; height: number },
    tableContents?: FakeTableContent[],
  ) => void;
  onPageChanged?: (page: number, numberOfPages: number) => void;
  onError?: (error: Error) => void;
  /** What the Android view is given to open (see `androidPath`); set by this stand-in. */
  path?: string;
}

/**
 * The file react-native-pdf hands its Android view (index.js, `_prepareFile`): an http(s) address
 * is first downloaded into the app's cache, a file this stand-in never has; anything else is a
 * file on the device, read in place, its `file://` taken off and the rest decoded.
 */
function androidPath(uri = ''): string | undefined {
  return /^https?:\/\//.test(uri) ? undefined : decodeURIComponent(uri.replace(/file:\/\//i, ''));
}

/**
 * Stands in for the native PDF view: a View with testID "pdf-document" that carries every prop
 * it was given and the `path` Android's view would open, so a test reads `source` or `path` from
 * `getByTestId('pdf-document').props` and pages by calling `props.onPageChanged(3, 10)` (inside
 * act) the way the native side reports it. Until a test calls `onLoadComplete`, it shows the
 * caller's progress indicator, as the real view does while downloading. `setPage` (the ref's
 * command) answers, like the native view, with the page event for that page.
 */
export default class Pdf extends Component<FakePdfProps, { loaded: boolean }> {
  override state = { loaded: false };

  private pages = 0;

  private readonly loadComplete: NonNullable<FakePdfProps['onLoadComplete']> = (pages, ...rest) => {
    this.pages = pages;
    this.setState({ loaded: true });
    this.props.onLoadComplete?.(pages, ...rest);
  };

  setPage(page: number) {
    this.props.onPageChanged?.(page, this.pages);
  }

  override render() {
    const carried = {
      ...this.props,
      onLoadComplete: this.loadComplete,
      path: androidPath(this.props.source.uri),
    };
    return (
      <View {...carried} testID="pdf-document">
        {this.state.loaded ? null : this.props.renderActivityIndicator?.(0)}
      </View>
    );
  }
}
