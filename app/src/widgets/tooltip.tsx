import type { ReactElement } from 'react';
import { Tooltip as ToolkitTooltip } from 'react-native-paper';

export interface TooltipProps {
  /** Shown beside the control; the control's own name says the same to a screen reader. */
  title: string;
  children: ReactElement;
}

/** A control's hint: on Android the toolkit's, shown on a long press. The browser twin explains why it differs. */
export function Tooltip({ title, children }: TooltipProps) {
  return <ToolkitTooltip title={title}>{children}</ToolkitTooltip>;
}
