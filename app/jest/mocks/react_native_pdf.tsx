import { Component, type ReactElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** The props of react-native-pdf's view that the app's viewer sets. */
export interface FakePdfProps {
  source: { uri?: string; headers?: Record<string, string>; cache?: boolean };
  trustAllCerts?: boolean;
  page?: number;
  horizontal?: boolean;
  enablePaging?: boolean;
  fitPolicy?: number;
  style?: StyleProp<ViewStyle>;
  renderActivityIndicator?: (progress: number) => ReactElement;
  onLoadComplete?: (numberOfPages: number, path: string) => void;
  onPageChanged?: (page: number, numberOfPages: number) => void;
  onError?: (error: Error) => void;
}

/**
 * Stands in for the native PDF view: a View with testID "pdf-document" that carries every prop
 * it was given, so a test reads `source` from `getByTestId('pdf-document').props` and pages by
 * calling `props.onPageChanged(3, 10)` (inside act) the way the native side reports it. Until a
 * test calls `onLoadComplete`, it shows the caller's progress indicator, as the real view does
 * while downloading.
 */
export default class Pdf extends Component<FakePdfProps, { loaded: boolean }> {
  override state = { loaded: false };

  private readonly loadComplete = (numberOfPages: number, path: string) => {
    this.setState({ loaded: true });
    this.props.onLoadComplete?.(numberOfPages, path);
  };

  override render() {
    const carried = { ...this.props, onLoadComplete: this.loadComplete };
    return (
      <View {...carried} testID="pdf-document">
        {this.state.loaded ? null : this.props.renderActivityIndicator?.(0)}
      </View>
    );
  }
}
