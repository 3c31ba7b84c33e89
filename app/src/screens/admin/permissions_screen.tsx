import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { ApiClient } from '../../core/api_client';
import type { RootNavigation } from '../../navigation';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { OrvButton, TOUCH_TARGET } from '../../widgets/buttons';
import { ErrorBanner, LoadingIndicator } from '../../widgets/common';
import { focusSoon, rememberOpener } from '../../widgets/focus';
import { SelectField } from '../../widgets/select_field';
import { spaceToggles } from '../../widgets/toggle_keys';
import { asList, asRecord, textOf } from '../student/catalogue';
import { usePayload } from '../use_payload';
import { ToolPage } from './tool_page';

export interface PermissionsScreenProps {
  api: ApiClient;
}

/**
 * Fills the selector in this order. The chosen value also becomes the last segment of the save
 * path.
 */
export const ROLES = ['STUDENT', 'TEACHER', 'LIBRARIAN', 'ADMIN'] as const;

/**
 * Supplies titles only and does not decide which rows exist: rows follow the `available` list, and
 * a code missing here is shown by its raw name.
 */
export const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  LIBRARY_ACCESS: 'Aceder e ler catálogo',
  CONTENT_SUBMIT: 'Enviar conteúdos',
  DASHBOARD_VIEW: 'Ver painel',
  USER_MANAGE: 'Gerir utilizadores',
  REGISTRY_MANAGE: 'Gerir registo académico',
  REGISTRATION_MANAGE: 'Gerir cadastros',
  CATALOG_MANAGE: 'Gerir catálogo',
  SUBMISSIONS_REVIEW: 'Rever submissões',
  SUPPORT_MANAGE: 'Gerir suporte',
  PERMISSIONS_MANAGE: 'Editar permissões',
};

/** The code the administrators' group can never lose here: without it nobody edits groups again. */
const EDITOR = 'PERMISSIONS_MANAGE';

export interface PermissionGroups {
  /** The codes the server can grant, in its order. */
  available: string[];
  /** Each role's codes, without repeats, in the order first met. */
  groups: Record<string, string[]>;
}

/** The editor's answer; one that is not an object with a list of codes is a failure. */
export function readPermissionGroups(value: unknown): PermissionGroups {
  const record = asRecord(value);
  // `available` is the one required part, since it defines the rows; throwing here makes the load
  // fail instead of showing an empty page.
  if (!record || !Array.isArray(record.available)) throw new TypeError('not a permission table');
  const groups: Record<string, string[]> = {};
  // A missing or malformed `groups` counts as no groups, so each role then starts with an empty
  // set.
  for (const [role, codes] of Object.entries(asRecord(record.groups) ?? {})) {
    // A Set keeps the first position of each value: CONTENT_SUBMIT, LIBRARY_ACCESS, CONTENT_SUBMIT
    // becomes CONTENT_SUBMIT, LIBRARY_ACCESS.
    groups[role] = [...new Set(asList(codes).map(textOf))];
  }
  return { available: record.available.map(textOf), groups };
}

/** The role's set with the code added at its end, or taken out. */
export function toggled(codes: readonly string[], code: string, on: boolean): string[] {
  // Filtering first in both cases keeps the list free of repeats. Adding 'A' to ['A', 'B'] gives
  // ['B', 'A'], not a second 'A'; the input array is left untouched.
  const without = codes.filter((present) => present !== code);
  return on ? [...without, code] : without;
}

export function PermissionsScreen({ api }: PermissionsScreenProps) {
  const stillMounted = useStillMounted();
  const fetchGroups = useCallback(
    async () => readPermissionGroups(await api.get('/api/admin/permissions')),
    [api],
  );
  const { payload, error, loading, load, fail } = usePayload(fetchGroups);
  // The roles' sets as edited here; a role not edited has the set loaded.
  const [edited, setEdited] = useState<Record<string, string[]>>({});
  const [role, setRole] = useState<string>('STUDENT');
  const [notice, setNotice] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const noticeText = useRef<Text>(null);

  const setOf = (which: string): string[] | undefined => edited[which] ?? payload?.groups[which];
  const codes = setOf(role);

  const toggle = (code: string, on: boolean) =>
    setEdited((current) => ({ ...current, [role]: toggled(current[role] ?? setOf(role) ?? [], code, on) }));

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // The body is fixed now: toggles during the save belong to the next one.
    const body = { permissions: [...(codes ?? [])] };
    try {
      await api.put(`/api/admin/permissions/${role}`, { body });
      if (stillMounted()) {
        setNotice('Permissões guardadas.');
        focusSoon(() => noticeText.current);
      }
    } catch (failure) {
      fail(failure);
    } finally {
      savingNow.current = false;
      if (stillMounted()) setSaving(false);
    }
  };

  return (
    <ToolPage title="Permissões">
      <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="permissions-screen">
        {error !== null ? (
          // Retrying helps only a failed load; a failed save is pressed again below.
          <ErrorBanner message={error} onRetry={payload === null ? () => void load() : undefined} />
        ) : null}
        {notice !== null ? (
          <Text
            ref={noticeText}
            style={styles.notice}
            role="status"
            accessibilityLiveRegion="polite"
            testID="permissions-notice"
          >
            {notice}
          </Text>
        ) : null}
        <View style={styles.chooser}>
          <SelectField
            label="Grupo de utilizadores"
            value={role}
            options={ROLES.map((code) => ({ value: code, label: code }))}
            onChange={(value) => setRole(value || 'STUDENT')}
            testID="permissions-role"
          />
        </View>
        {payload === null && loading ? <LoadingIndicator /> : null}
        <View style={styles.rows}>
          {(payload?.available ?? []).map((code) => (
            <CheckRow
              key={code}
              label={PERMISSION_LABELS[code] ?? code}
              checked={codes?.includes(code) ?? false}
              disabled={role === 'ADMIN' && code === EDITOR}
              onChange={(on) => toggle(code, on)}
            />
          ))}
        </View>
        <OrvButton
          mode="contained"
          icon="content-save"
          onPress={() => void save()}
          // Until the groups are known, a save could only overwrite the server's with guesses.
          // Never disabled while saving: a disabled button drops the focus to the page.
          disabled={payload === null}
          style={styles.save}
          testID="permissions-save"
        >
          {saving ? 'A guardar...' : 'Guardar grupo'}
        </OrvButton>
        <HistoryLink />
      </ScrollView>
    </ToolPage>
  );
}

/**
 * The record of every staff change, for the same holders: the top bar has no room for one tool
 * more on a phone, and who changed what is read beside who may do what.
 */
function HistoryLink() {
  const navigation = useNavigation<RootNavigation>();
  return (
    <OrvButton
      mode="outlined"
      icon="history"
      onPress={() => {
        rememberOpener();
        navigation.push('ChangeHistory');
      }}
      style={styles.history}
      testID="permissions-history"
    >
      Histórico
    </OrvButton>
  );
}

/** A check box and its title as one control the height of a row; Space and Enter toggle it. */
function CheckRow({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Pressable
      onPress={() => onChange(!checked)}
      {...spaceToggles(() => {
        if (!disabled) onChange(!checked);
      })}
      disabled={disabled}
      role="checkbox"
      aria-checked={checked}
      aria-disabled={disabled}
      aria-label={label}
      accessibilityState={{ checked, disabled }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.row,
        (pressed || hovered) && !disabled && styles.rowHovered,
      ]}
      testID={`permission-${label}`}
    >
      <Icon
        source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={disabled ? OrvColors.muted : OrvColors.brand}
      />
      <Text style={[styles.rowLabel, disabled && styles.rowLabelDisabled]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 40 },
  notice: { color: '#14804A', fontSize: 14, fontWeight: '600', marginHorizontal: 20, marginVertical: 8 },
  chooser: { marginHorizontal: 20, marginTop: 12, marginBottom: 8 },
  rows: { marginHorizontal: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  rowHovered: { backgroundColor: 'rgba(10, 86, 199, 0.06)' },
  rowLabel: { flex: 1, color: OrvColors.ink, fontSize: 15 },
  rowLabelDisabled: { color: OrvColors.muted },
  save: { marginHorizontal: 20, marginTop: 20, alignSelf: 'flex-start' },
  history: { marginHorizontal: 20, marginTop: 12, alignSelf: 'flex-start' },
});
