/*
 * Wraps five administration screens as components without props and lists them by route name for a
 * navigator to register. Each wrapper takes the API client from the services context when it
 * renders, so the list itself can be a plain constant built at import time.
 */
import type { ComponentType } from 'react';

import { useServices } from '../../core/services_context';
import type { AdminToolPage } from '../../navigation';
import { HistoryScreen } from './history_screen';
import { PermissionsScreen } from './permissions_screen';
import { RequestsScreen } from './requests_screen';
import { SupportScreen } from './support_screen';
import { SubmissionsScreen } from './submissions_screen';

function SubmissionsReviewPage() {
  const { api } = useServices();
  return <SubmissionsScreen api={api} />;
}

function RegistrationReviewPage() {
  const { api } = useServices();
  return <RequestsScreen api={api} />;
}

function SupportDeskPage() {
  const { api } = useServices();
  return <SupportScreen api={api} />;
}

function PermissionsPage() {
  const { api } = useServices();
  return <PermissionsScreen api={api} />;
}

function ChangeHistoryPage() {
  const { api } = useServices();
  return <HistoryScreen api={api} />;
}

/** The tools' pages for the root stack ("Abrir biblioteca" is the root's own, with its session). */
export const TOOL_PAGES: readonly {
  /**
   * `Exclude` makes an entry for `StudentArea` a type error. The type does not demand
   * completeness, though: a page name added to `AdminToolPage` compiles without an entry here.
   */
  name: Exclude<AdminToolPage, 'StudentArea'>;
  component: ComponentType;
}[] = [
  { name: 'SubmissionsReview', component: SubmissionsReviewPage },
  { name: 'RegistrationReview', component: RegistrationReviewPage },
  { name: 'SupportDesk', component: SupportDeskPage },
  { name: 'Permissions', component: PermissionsPage },
  { name: 'ChangeHistory', component: ChangeHistoryPage },
];
