// The screens the login screen does not show. On Android the app is one bundle and they come as
// they are; the web build fetches each of them when first shown (deferred_screens.web.tsx).
export { AdminShell } from './admin/admin_shell';
export { SubmissionDocumentScreen } from './admin/submissions_screen';
export { TOOL_PAGES } from './admin/tool_pages';
export { RegistrationScreen } from './auth/registration_screen';
export { ItemDetailScreen } from './student/item_detail_screen';
export { StudentShell } from './student/student_shell';
