import type { ApiClient } from '../../core/api_client';
import { ShellPlaceholder } from '../shell_placeholder';

export interface AdminShellProps {
  api: ApiClient;
  signOut: () => void;
  permissions: ReadonlySet<string>;
  role: string | null;
}

/** The administration area. Its sections are not built yet; the placeholder says so. */
export function AdminShell({ signOut, permissions, role }: AdminShellProps) {
  return (
    <ShellPlaceholder
      caption="Admin"
      area="Administração"
      role={role}
      permissions={permissions}
      signOut={signOut}
    />
  );
}
