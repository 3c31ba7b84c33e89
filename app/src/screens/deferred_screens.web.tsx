import { lazy, Suspense, type ComponentType } from 'react';

import type { AdminToolPage } from '../navigation';
import { PageLoading } from '../widgets/page_loading';

// On the web the login screen starts with only what it shows: each signed-in area and each page
// pushed over the home view is a bundle of its own, fetched the first time it is shown.
function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function Deferred(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const AdminShell = deferred(() => import('./admin/admin_shell').then((m) => m.AdminShell));
export const SubmissionDocumentScreen = deferred(() =>
  import('./admin/submissions_screen').then((m) => m.SubmissionDocumentScreen),
);
export const RegistrationScreen = deferred(() =>
  import('./auth/registration_screen').then((m) => m.RegistrationScreen),
);
export const ItemDetailScreen = deferred(() =>
  import('./student/item_detail_screen').then((m) => m.ItemDetailScreen),
);
export const StudentShell = deferred(() => import('./student/student_shell').then((m) => m.StudentShell));

// The stack needs the tools' page names before their bundle is fetched.
const TOOL_PAGE_NAMES = [
  'SubmissionsReview',
  'RegistrationReview',
  'SupportDesk',
  'Permissions',
  'ChangeHistory',
] as const;
type ToolPageName = Exclude<AdminToolPage, 'StudentArea'>;
// A tool page missing from the list above fails to compile here.
const everyToolPage: [Exclude<ToolPageName, (typeof TOOL_PAGE_NAMES)[number]>] extends [never]
  ? true
  : never = true;
void everyToolPage;

export const TOOL_PAGES: readonly { name: ToolPageName; component: ComponentType }[] = TOOL_PAGE_NAMES.map(
  (name) => ({
    name,
    component: deferred(() =>
      import('./admin/tool_pages').then((m) => {
        const page = m.TOOL_PAGES.find((entry) => entry.name === name);
        if (!page) throw new Error(`no tool page named ${name}`);
        return page.component;
      }),
    ),
  }),
);
