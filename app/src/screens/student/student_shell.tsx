import type { ApiClient } from '../../core/api_client';
import { ShellPlaceholder } from '../shell_placeholder';

export interface StudentShellProps {
  api: ApiClient;
  signOut: () => void;
  permissions: ReadonlySet<string>;
  role: string | null;
}

/** The student area. Its tabs are not built yet; the placeholder says so. */
export function StudentShell({ signOut, permissions, role }: StudentShellProps) {
  return (
    <ShellPlaceholder
      caption="Biblioteca"
      area="Área do estudante"
      role={role}
      permissions={permissions}
      signOut={signOut}
    />
  );
}
