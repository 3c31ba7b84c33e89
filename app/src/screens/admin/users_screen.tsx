/*
 * Lists people of one group at a time, with search, paging and a CSV export, and opens a dialog to
 * edit an entry or add a staff account. The chosen group and the settled search text shape each
 * page request, and every row that comes back is tagged with the group it was requested for. That
 * tag, not the chooser, decides how a row is drawn and what its dialog edits, because old rows can
 * still show after the chooser has moved on. A save goes from the dialog's form through
 * accountWrite to a POST or PUT, with closing the dialog and reloading the list handed along as
 * callbacks.
 */
import { useCallback, useId, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { OrvButton, OrvIconButton } from '../../widgets/buttons';
import { useStillMounted } from '../../core/use_still_mounted';
import { LoadingIndicator, PageTitle } from '../../widgets/common';
import { SelectField } from '../../widgets/select_field';
import { OrvTextField } from '../../widgets/text_field';
import { pagedPath, usePagedList, type PageRequest } from '../use_paged_list';
import { useSettledQuery } from '../use_settled_query';
import { NO_MATCH, PagedListView } from './paged_list_view';
import {
  accountForm,
  accountWrite,
  cardDetail,
  dialogCase,
  dialogTitle,
  GROUPS,
  groupOf,
  inGoodStanding,
  listAnswer,
  readStaff,
  readStudents,
  roleLabel,
  stateChoices,
  type AccountForm,
  type Group,
  type UserEntry,
} from './account_records';
import { readCourses, saveThenReload, type CourseChoice } from './admin_records';
import { FormDialog, listStyles } from './admin_widgets';

export interface UsersScreenProps {
  api: ApiClient;
}

/** A person of the list, with the group the list was asked for. */
interface GroupEntry {
  group: Group;
  entry: UserEntry;
}

/**
 * Keeps just the two properties the chooser uses. Being built at module level, the array is the
 * same object on every render.
 */
const GROUP_CHOICES = GROUPS.map(({ value, label }) => ({ value, label }));

/**
 * Icon and background tints for the round badge on a card. UserCard picks a pair by standing,
 * while the icon's shape depends on the group.
 */
const BADGES = {
  good: { icon: '#14804A', background: '#E6F6EE' },
  bad: { icon: '#C8342D', background: '#FFECEA' },
} as const;

/** The open dialog: the entry it edits (null for a new staff account) and the group it belongs to. */
interface OpenDialog {
  entry: UserEntry | null;
  group: Group;
}

export const ACCOUNT_CREATED = 'Conta criada.';
export const ACCOUNT_SAVED = 'Alterações guardadas.';

export function UsersScreen({ api }: UsersScreenProps) {
  // Guards the course update in fetchPage, which may finish after the screen has gone.
  const stillMounted = useStillMounted();
  // The group chosen in the header. It runs ahead of the rows on screen until their request is
  // answered.
  const [group, setGroup] = useState<Group>('STUDENT');
  // Options for the dialog's course field. They live here rather than in the dialog so that they
  // outlast each opening; until the first load succeeds the list is empty.
  const [courses, setCourses] = useState<CourseChoice[]>([]);
  const search = useSettledQuery();
  // A page of the group's people; the first page comes with the course list, and either failing,
  // or not being a list, keeps what was shown before.
  const fetchPage = useCallback(
    async (page: PageRequest): Promise<GroupEntry[]> => {
      // Students have an endpoint of their own, while the other groups share the users endpoint
      // and differ by the role parameter. The export path in the header makes the same split, so a
      // change here usually needs one there.
      const base = group === 'STUDENT' ? '/api/admin/students' : `/api/admin/users?role=${group}`;
      // Started without await, so the people request and the course request below run side by
      // side.
      const people = api.get(pagedPath(base, page, search.query));
      // Only offset 0 asks for the courses; for later pages the second slot is null and the
      // courses already held stay as they are. The course list is a public endpoint, so it is
      // requested with auth turned off.
      const [answer, courseAnswer] = await Promise.all([
        people,
        page.offset === 0 ? api.get('/api/public/courses', { auth: false }) : null,
      ]);
      // The people are read before the courses are stored, so an answer that fails to parse here
      // throws before setCourses is reached and leaves the dialog's options untouched.
      const entries = listAnswer(answer);
      const read = group === 'STUDENT' ? readStudents(entries) : readStaff(entries);
      if (courseAnswer !== null) {
        const nextCourses = readCourses(listAnswer(courseAnswer));
        if (stillMounted()) setCourses(nextCourses);
      }
      // Tags each row with the group captured by this callback, which is the one in the request
      // path even if the chooser has changed since.
      return read.map((entry) => ({ group, entry }));
    },
    [api, group, search.query, stillMounted],
  );
  // useCallback gives fetchPage a new identity when the group, the settled query or the client
  // changes, and keeps it the same otherwise. Dropping a dependency would leave requests using an
  // old group or search text.
  const list = usePagedList(fetchPage);
  // undefined means no dialog. An open dialog for a new account is an object whose entry is null,
  // so the two cases must not be merged.
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);

  // The group chosen last is still on its way: what shows is the group before, or nothing yet.
  const shownGroup = list.items[0]?.group ?? group;
  // If the rows are tagged STUDENT and another group is chosen, the two differ and the header
  // shows a spinner while loading. Loading more rows of the same group does not count, nor does an
  // empty list, since shownGroup then falls back to the chosen group.
  const waiting = list.loading && shownGroup !== group;

  // Uses the group stored with the dialog, not the one in the chooser, so an entry opened from
  // rows of the previous group is still written as a member of that group. The promise is returned
  // so that the dialog's save handler can wait for it.
  const save = (open: OpenDialog, form: AccountForm) => {
    const { method, path, body } = accountWrite(open.entry, form, open.group);
    // The request is wrapped in a function, so nothing is sent until saveThenReload calls it. A
    // null entry means an account was being created, which selects the first message; an edit gets
    // the second.
    return saveThenReload(
      () => (method === 'POST' ? api.post(path, { body }) : api.put(path, { body })),
      () => setDialog(undefined),
      list.reload,
      open.entry === null ? ACCOUNT_CREATED : ACCOUNT_SAVED,
    );
  };

  // Row keys join the group, a letter and an id. Student entries use registryId and the others use
  // record.id, two separate number ranges as far as this code knows, so the letters keep id 7 of
  // each apart as "-s7" and "-a7". The add button opens a dialog with a null entry for the chosen
  // group, and it is absent for students, who get a note instead. AccountDialog is mounted only
  // while a dialog is open, so each opening after a close starts with a fresh form.
  return (
    <>
      <PagedListView
        list={list}
        keyOf={({ group: of, entry }) =>
          entry.kind === 'student' ? `${of}-s${entry.record.registryId}` : `${of}-a${entry.record.id}`
        }
        renderRow={({ group: of, entry }) => (
          <UserCard entry={entry} group={of} onManage={() => setDialog({ entry, group: of })} />
        )}
        header={{
          title: (
            <PageTitle title="Utilizadores" subtitle="Todos os estudantes elegíveis e todas as contas." />
          ),
          chooser: {
            label: 'Grupo',
            value: group,
            options: GROUP_CHOICES,
            // The chooser's value passes through groupOf before it becomes state, which is typed
            // as Group.
            onChange: (value) => setGroup(groupOf(value)),
            testID: 'users-group',
          },
          search: {
            label: 'Pesquisar utilizadores',
            placeholder: group === 'STUDENT' ? 'Código ou nome' : 'Login ou nome',
            settled: search,
            testID: 'users-search',
          },
          exportTo: {
            api,
            path:
              group === 'STUDENT' ? '/api/admin/students/export' : `/api/admin/users/export?role=${group}`,
            fileName: group === 'STUDENT' ? 'estudantes.csv' : `contas-${group.toLowerCase()}.csv`,
            testID: 'users-export',
          },
          notice: waiting ? <LoadingIndicator /> : null,
        }}
        empty={search.query === '' ? 'Nenhum utilizador encontrado.' : NO_MATCH}
        footer={
          group === 'STUDENT' ? (
            <Text style={styles.note}>
              A lista inclui estudantes com conta e códigos elegíveis ainda não utilizados.
            </Text>
          ) : (
            <OrvButton
              mode="contained"
              icon="plus"
              onPress={() => setDialog({ entry: null, group })}
              style={listStyles.add}
            >
              {`Novo ${roleLabel(group).toLowerCase()}`}
            </OrvButton>
          )
        }
        testID="users-screen"
        listTestID="users-list"
      />
      {dialog !== undefined ? (
        <AccountDialog
          open={dialog}
          courses={courses}
          onCancel={() => setDialog(undefined)}
          onSave={(form) => save(dialog, form)}
        />
      ) : null}
    </>
  );
}

/**
 * Draws one row and reports a press through onManage. It holds no state, and its group is the
 * row's own tag, so icon and detail text stay right during a group change.
 */
function UserCard({ entry, group, onManage }: { entry: UserEntry; group: Group; onManage: () => void }) {
  const colours = inGoodStanding(entry) ? BADGES.good : BADGES.bad;
  // The student code or the login, depending on the kind of entry. It also builds the test ids and
  // stands in for a blank name in the button's label: with no name and code 2200001 the button
  // reads "Gerir 2200001".
  const code = entry.kind === 'student' ? entry.record.studentCode : entry.record.login;
  const name = entry.record.fullName;
  return (
    <View style={styles.card} testID={`user-${code}`}>
      {/* The colour and icon are for the eye; the card's text spells the state out. */}
      <View style={[styles.badge, { backgroundColor: colours.background }]} testID={`user-${code}-badge`}>
        <Icon source={group === 'STUDENT' ? 'school' : 'shield-account'} size={22} color={colours.icon} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.detail}>{code}</Text>
        <Text style={styles.detail}>{cardDetail(entry, group)}</Text>
      </View>
      <OrvIconButton
        icon="account-cog"
        label={`Gerir ${name || code}`}
        onPress={onManage}
        testID={`user-${code}-manage`}
      />
    </View>
  );
}

/**
 * Edits a local copy of the entry's fields and hands the whole form to onSave. Nothing reaches the
 * list until the save has gone through, so cancelling just drops the copy.
 */
function AccountDialog({
  open,
  courses,
  onCancel,
  onSave,
}: {
  open: OpenDialog;
  courses: readonly CourseChoice[];
  onCancel: () => void;
  onSave: (form: AccountForm) => Promise<void>;
}) {
  const { entry, group } = open;
  // The initializer runs once, on mount. A later change of entry would not refill the form, so the
  // parent has to unmount the dialog between two entries.
  const [form, setForm] = useState(() => accountForm(entry));
  // Ties the password field to the hint text under it through describedBy and nativeID.
  const hintId = useId();
  const kind = dialogCase(entry);
  // Merges into the latest state rather than the rendered one, so two field changes handled before
  // the next render both survive.
  const change = (fields: Partial<AccountForm>) => setForm((current) => ({ ...current, ...fields }));
  // Both student cases edit a name in three parts; the staff cases edit a login and one full name.
  const student = kind === 'studentAccount' || kind === 'studentCode';
  const passwordLabel = kind === 'newStaff' ? 'Senha inicial' : 'Nova senha (opcional)';
  // The course name the record came with, or null for staff. It serves as the select's placeholder
  // when the form's course id has no matching option.
  const currentCourse = entry?.kind === 'student' ? entry.record.courseName : null;
  // The "no course" choice comes first and is present even when no courses have been loaded.
  const courseChoices = [
    { value: '', label: 'Sem curso' },
    ...courses.map((course) => ({ value: course.id, label: course.name })),
  ];

  // The kind decides which fields appear. A new staff account has no state field, a studentCode
  // entry has no password field, and email, birth date and course belong to studentAccount alone.
  // Hidden fields keep their initial values in the form and are still passed to onSave.
  return (
    <FormDialog
      title={dialogTitle(kind, group)}
      onCancel={onCancel}
      onSave={() => onSave(form)}
      testID="account-dialog"
    >
      {student ? (
        <>
          <OrvTextField
            label="Primeiro nome"
            value={form.firstName}
            onChangeText={(firstName) => change({ firstName })}
            testID="account-first-name"
          />
          <OrvTextField
            label="Segundo nome (opcional)"
            value={form.middleName}
            onChangeText={(middleName) => change({ middleName })}
            testID="account-middle-name"
          />
          <OrvTextField
            label="Apelido"
            value={form.lastName}
            onChangeText={(lastName) => change({ lastName })}
            testID="account-last-name"
          />
        </>
      ) : (
        <>
          <OrvTextField
            label="Login"
            value={form.login}
            onChangeText={(login) => change({ login })}
            autoCapitalize="none"
            autoCorrect={false}
            testID="account-login"
          />
          <OrvTextField
            label="Nome completo"
            value={form.fullName}
            onChangeText={(fullName) => change({ fullName })}
            testID="account-full-name"
          />
        </>
      )}
      {kind !== 'newStaff' ? (
        <View>
          <SelectField
            label="Estado"
            value={form.state}
            options={stateChoices(kind)}
            onChange={(state) => change({ state })}
            testID="account-state"
          />
        </View>
      ) : null}
      {kind === 'studentAccount' ? (
        <>
          <OrvTextField
            label="Email"
            value={form.email}
            onChangeText={(email) => change({ email })}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            testID="account-email"
          />
          <OrvTextField
            label="Nascimento (AAAA-MM-DD)"
            value={form.dateOfBirth}
            onChangeText={(dateOfBirth) => change({ dateOfBirth })}
            keyboardType="numbers-and-punctuation"
            testID="account-birth-date"
          />
          <View>
            <SelectField
              label="Curso"
              value={form.courseId}
              options={courseChoices}
              onChange={(courseId) => change({ courseId })}
              // A course missing from the list (not loaded) is still named, and kept if untouched.
              placeholder={currentCourse ?? form.courseId}
              testID="account-course"
            />
          </View>
        </>
      ) : null}
      {kind !== 'studentCode' ? (
        <View>
          <OrvTextField
            label={passwordLabel}
            value={form.password}
            onChangeText={(password) => change({ password })}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            describedBy={hintId}
            testID="account-password"
          />
          <Text nativeID={hintId} style={styles.hint}>
            Mínimo 8 caracteres
          </Text>
        </View>
      ) : null}
    </FormDialog>
  );
}

/**
 * The badge's radius of 21 is half its side of 42, which makes it a circle. In cardText, flex 1
 * with minWidth 0 lets long names shrink and wrap instead of pushing the manage button off the
 * row.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingLeft: 14,
    paddingRight: 4,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
  },
  badge: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, minWidth: 0 },
  name: { color: OrvColors.ink, fontSize: 16, fontWeight: '700' },
  detail: { color: OrvColors.muted, fontSize: 13, marginTop: 2 },
  note: { color: OrvColors.muted, fontSize: 13, lineHeight: 19, marginHorizontal: 20, marginTop: 12 },
  hint: { color: OrvColors.muted, fontSize: 12, marginTop: 4, marginLeft: 4 },
});
