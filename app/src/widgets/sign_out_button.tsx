import { useSigningOut } from '../core/sign_out_state';
import { OrvIconButton } from './buttons';

/** The app bar's sign-out: busy while the root signs out, which ignores further presses. */
export function SignOutButton({ onPress }: { onPress: () => void }) {
  const busy = useSigningOut();
  return (
    <OrvIconButton
      icon="logout"
      label={busy ? 'A sair...' : 'Sair'}
      onPress={onPress}
      busy={busy}
      testID="sign-out"
    />
  );
}
