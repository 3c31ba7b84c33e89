/*
 * Renders the page on which a student asks for an account, follows the request and activates the
 * account. Sending names and code yields a tracking key, which is kept both in state and in the
 * session store; the key and the request fetched with it decide the stage, and the stage decides
 * the view. On opening, a stored key is read back and its request looked up, so a registration can
 * go on after the page was closed. Steps that the student starts go through exclusive(), and
 * failures end in one shared error line. A successful activation saves the session, removes the
 * key and only then reports the sign-in.
 */
import { useEffect, useRef, useState, type Ref } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { Card, Icon } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import type { SessionStore } from '../../core/session';
import { useStillMounted } from '../../core/use_still_mounted';
import { OrvButton, OrvIconButton } from '../../widgets/buttons';
import { Headline, LoadingIndicator, RETRY_LABEL } from '../../widgets/common';
import { DateField } from '../../widgets/date_field';
import { focusSoon, returnFocusToOpener, useFocusOnMount } from '../../widgets/focus';
import { headingProps } from '../../widgets/heading';
import { AppBar, Main } from '../../widgets/landmarks';
import { SelectField } from '../../widgets/select_field';
import { OrvTextField } from '../../widgets/text_field';
import { asRecord, readCourses, textOf, type CourseRecord, type JsonRecord } from '../student/catalogue';

/**
 * The confirmed colour serves two stages, approved and already completed. The rejected one also
 * colours the error line, so changing it changes both.
 */
export const REGISTRATION_STATUS_COLORS = {
  waiting: '#E5A100',
  confirmed: '#14804A',
  rejected: '#C8342D',
} as const;

/**
 * Months count from 0 in this constructor, so these are 1 January 1940, the earliest day offered,
 * and 1 January 2000, where the picker opens.
 */
const FIRST_BIRTH_DATE = new Date(1940, 0, 1);
const INITIAL_BIRTH_DATE = new Date(2000, 0, 1);
/**
 * The password field's placeholder spells the 8 out in its text, so a change here needs one there
 * too.
 */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The value 'none' stands for a key without a usable status: the request is not loaded yet, its
 * look-up failed, or the status is not one of the four known ones.
 */
export type RegistrationStage = 'form' | 'waiting' | 'activation' | 'rejected' | 'completed' | 'none';

/** Which view shows: the form until there is a tracking key, then the request's status. */
export function stageOf(trackingKey: string | null, request: JsonRecord | null): RegistrationStage {
  if (trackingKey === null) return 'form';
  // A request that is not loaded is turned into null and ends in the default branch like an
  // unknown status. With a key, null and EXPIRED both give 'none', while PENDING gives 'waiting'.
  switch (request === null ? null : textOf(request.status)) {
    case 'PENDING':
      return 'waiting';
    case 'APPROVED':
      return 'activation';
    case 'REJECTED':
      return 'rejected';
    case 'COMPLETED':
      return 'completed';
    default:
      return 'none';
  }
}

/**
 * The permissions are only known to be a list; their elements are not checked and go to the
 * session as they came.
 */
interface ActivationAnswer {
  token: string;
  fullName: string;
  permissions: unknown[];
}

/**
 * Checks the answer completely before the caller stores anything. It throws on a bad one, and
 * exclusive() turns that into the error line, so a half-usable answer cannot leave a partial
 * session behind.
 */
function readActivationAnswer(answer: unknown): ActivationAnswer {
  const record = asRecord(answer) ?? {};
  const { token, fullName } = record;
  // Missing or null permissions count as an empty list and do not stop the activation. Another
  // value that is not a list, such as the text 'LIBRARY_ACCESS', is refused below.
  const permissions = record.permissions ?? [];
  if (typeof token !== 'string' || typeof fullName !== 'string') {
    throw new TypeError('incomplete activation answer');
  }
  if (!Array.isArray(permissions)) throw new TypeError('permissions is not a list');
  return { token, fullName, permissions };
}

export interface RegistrationScreenProps {
  api: ApiClient;
  session: SessionStore;
  /** Called once the new account is signed in: the root then shows the student area. */
  signedIn: (role: string) => void;
  /** "Voltar": back to the login screen under this page. */
  close: () => void;
}

/**
 * The state for all stages lives here and not in the views, which come and go with the stage. This
 * is why the typed names are still there when a rejected student returns to the form.
 */
export function RegistrationScreen({ api, session, signedIn, close }: RegistrationScreenProps) {
  const stillMounted = useStillMounted();

  const [firstName, setFirstName] = useState('');
  const [middleName, setMiddleName] = useState('');
  const [lastName, setLastName] = useState('');
  const [studentCode, setStudentCode] = useState('');
  const [email, setEmail] = useState('');
  // Empty means that no day has been chosen. Otherwise it holds the YYYY-MM-DD text, which is sent
  // to the server unchanged.
  const [birthDate, setBirthDate] = useState('');
  const [password, setPassword] = useState('');
  const [courses, setCourses] = useState<CourseRecord[]>([]);
  const [courseId, setCourseId] = useState<string | null>(null);
  const [trackingKey, setTrackingKey] = useState<string | null>(null);
  // Stays null until the first look-up succeeds. A later look-up that fails leaves the previous
  // request in place, so its stage remains visible above the error.
  const [request, setRequest] = useState<JsonRecord | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Until the stored key has been read, neither the form nor a stage is known.
  const [restoring, setRestoring] = useState(true);
  // Kept apart from the error text, which any failing step may overwrite: the retry needs to know
  // whether it was the course list that failed.
  const [coursesFailed, setCoursesFailed] = useState(false);
  // A second tap in the same frame sees the old `busy`; this does not.
  const running = useRef(false);
  const heading = useFocusOnMount<Text>();
  // One ref is enough for the status cards, because the stage lets just one of them be drawn at a
  // time.
  const statusTitle = useRef<Text>(null);
  const firstField = useRef<TextInput>(null);
  // Set by the actions that change the stage, so that the focus follows to the new view.
  const followStage = useRef(false);

  // Closing the page gives the focus back to "Criar acesso de estudante".
  useEffect(() => returnFocusToOpener, []);

  // Replaces the text that stood in the error line. Once the page has closed the failure is
  // dropped, as there is nowhere left to show it.
  const fail = (failure: unknown) => {
    if (stillMounted()) setError(failureText(failure));
  };

  /** Fetches the request behind the key; answers whether that worked. */
  const check = async (key: string | null): Promise<boolean> => {
    // Nothing to look up counts as success. This lets the retry call it from the form stage, where
    // only the course list may have failed.
    if (key === null) return true;
    setBusy(true);
    try {
      const answer = asRecord(await api.get(`/api/public/registration-requests/${key}`, { auth: false }));
      if (!answer) throw new TypeError('the request is not an object');
      if (stillMounted()) setRequest(answer);
      return true;
    } catch (failure) {
      fail(failure);
      // The failure has already been shown, so it is reported as false instead of being thrown on.
      // A caller that needs the outcome must look at the result; a surrounding catch will not see
      // it.
      return false;
    } finally {
      // Cleared here because the look-up on opening runs outside exclusive(). Inside exclusive()
      // the running ref still blocks further taps until the whole step has ended.
      if (stillMounted()) setBusy(false);
    }
  };

  // Leaves busy alone, so the form can be used while the list loads in the background; the courses
  // are first needed at activation.
  const loadCourses = async (): Promise<boolean> => {
    try {
      const list = readCourses(await api.get('/api/public/courses', { auth: false }));
      if (stillMounted()) {
        setCourses(list);
        setCoursesFailed(false);
      }
      return true;
    } catch (failure) {
      if (stillMounted()) setCoursesFailed(true);
      fail(failure);
      return false;
    }
  };

  useEffect(() => {
    void (async () => {
      try {
        const stored = await session.registrationTracking();
        if (!stillMounted()) return;
        // No await separates this from setting the key and from check() setting busy. React can
        // therefore apply the updates together and keep the loading indicator, without drawing the
        // form for a moment in between.
        setRestoring(false);
        if (stored !== null) {
          setTrackingKey(stored);
          await check(stored);
        }
      } catch (failure) {
        // If the store cannot be read, the key stays null and the page opens on the form with the
        // error below it, instead of loading forever.
        if (stillMounted()) setRestoring(false);
        fail(failure);
      }
    })();
    // Started without waiting for the stored key, so the two loads run side by side and a failure
    // of one does not hold up the other.
    void loadCourses();
    // Both run once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Runs one server step at a time: taps while one runs do nothing. */
  const exclusive = async (step: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await step();
    } catch (failure) {
      fail(failure);
    } finally {
      // Runs after success and failure alike; without it one failed step would block all later
      // taps. The ref is reset even when the page has closed, the state only while it is still
      // mounted.
      running.current = false;
      if (stillMounted()) setBusy(false);
    }
  };

  const start = () =>
    exclusive(async () => {
      // Acted upon when the stage next changes. If the server refuses the data, the stage remains
      // 'form' and the focus is not moved.
      followStage.current = true;
      const answer = asRecord(
        await api.post('/api/public/registration-requests', {
          auth: false,
          body: {
            firstName: firstName.trim(),
            middleName: middleName.trim(),
            lastName: lastName.trim(),
            studentCode: studentCode.trim(),
          },
        }),
      );
      const key = answer?.trackingKey;
      // An empty key is refused as well, because the key becomes part of the request path and
      // would point at no particular request.
      if (typeof key !== 'string' || key === '') throw new TypeError('no tracking key');
      // Set before it is stored: if the write fails, the page still holds the key and can offer to
      // look the request up again.
      if (stillMounted()) setTrackingKey(key);
      // Stored before the look-up, so a failed look-up does not lose the request. The next opening
      // finds the key and continues from there.
      await session.setRegistrationTracking(key);
      await check(key);
    });

  const complete = () =>
    exclusive(async () => {
      // Comes first because it throws on an unusable answer; then neither the session nor the
      // tracking key has been touched, and the student can try again.
      const answer = readActivationAnswer(
        await api.post(`/api/public/registration-requests/${trackingKey ?? ''}/complete`, {
          auth: false,
          body: { email: email.trim(), dateOfBirth: birthDate, courseId, password },
        }),
      );
      // When the page was reopened with a stored key, the typed code is empty, so the code from
      // the request comes first. The typed one fills in if the request has none.
      const account = textOf(request?.studentCode) || studentCode.trim();
      await session.save(answer.token, 'STUDENT', answer.fullName, answer.permissions, account);
      // The key goes only after the session has been saved. If saving throws, this line is not
      // reached and the request can still be found by its key.
      await session.removeRegistrationTracking();
      signedIn('STUDENT');
    });

  const startAgain = () =>
    exclusive(async () => {
      // The store comes before the state: if removing the key fails, the rejected view stays and
      // agrees with what is stored.
      await session.removeRegistrationTracking();
      followStage.current = true;
      if (!stillMounted()) return;
      // Clearing the key brings the form back, and clearing the request keeps the old rejection
      // from being shown for the next key. The typed names and code are left alone.
      setTrackingKey(null);
      setRequest(null);
    });

  // An addition to the error line, which otherwise stays: a retry that loads everything clears it.
  const retry = () =>
    exclusive(async () => {
      // Loads just what is missing and counts the rest as done. With an approved request and
      // failed courses, only the list is fetched and the result is true and true. Both loaders
      // answer false on failure instead of throwing, so each one is waited for.
      const loaded = await Promise.all([
        coursesFailed ? loadCourses() : true,
        request === null ? check(trackingKey) : true,
      ]);
      // If something failed again, its loader has already written the new text, which must not be
      // wiped here.
      if (loaded.every(Boolean) && stillMounted()) setError(null);
    });

  const stage = stageOf(trackingKey, request);
  useEffect(() => {
    // The flag is kept while the stage is 'none'. After the form is sent, the stage goes from
    // 'form' to 'none' as the key arrives and then to 'waiting' with the request; only that last
    // change has a title to focus.
    if (!followStage.current || stage === 'none') return;
    followStage.current = false;
    // A function is handed over instead of an element, so the ref is read when the focus is due
    // and not while this effect runs.
    focusSoon(() => (stage === 'form' ? firstField.current : statusTitle.current));
  }, [stage]);

  // The e-mail only has to be more than spaces; whether it is valid is left to the server. The
  // password is measured and sent untrimmed, so spaces in it count towards the 8.
  const canActivate =
    !busy &&
    email.trim() !== '' &&
    birthDate !== '' &&
    courseId !== null &&
    password.length >= MIN_PASSWORD_LENGTH;
  // The first look-up of a stored request, or the course list, failed: offer to load again.
  const retryOffered = !busy && !restoring && (coursesFailed || (trackingKey !== null && request === null));

  // Remains null for an unknown status or a failed first look-up. The page then shows just its
  // heading and introduction, with the error and the retry where they apply.
  let view: React.ReactNode = null;
  // Busy alone does not bring up the indicator: a refresh of a request that is already shown keeps
  // its stage, and the card stays in view meanwhile.
  if (restoring || (stage === 'none' && busy)) {
    view = <LoadingIndicator />;
  } else if (stage === 'form') {
    // Nothing but a running step disables the button. Empty names or an incomplete code are sent
    // as they are, and the server's refusal appears in the error line.
    view = (
      <View style={styles.stage}>
        <OrvTextField
          ref={firstField}
          label="Primeiro nome"
          value={firstName}
          onChangeText={setFirstName}
          testID="registration-first-name"
        />
        <OrvTextField
          label="Segundo nome (opcional)"
          value={middleName}
          onChangeText={setMiddleName}
          testID="registration-middle-name"
        />
        <OrvTextField
          label="Apelido"
          value={lastName}
          onChangeText={setLastName}
          testID="registration-last-name"
        />
        <OrvTextField
          label="Código de estudante"
          value={studentCode}
          onChangeText={setStudentCode}
          maxLength={7}
          keyboardType="number-pad"
          testID="registration-code"
        />
        <OrvButton
          mode="contained"
          icon="shield-check"
          onPress={start}
          disabled={busy}
          testID="registration-start"
        >
          {busy ? 'A verificar...' : 'Verificar elegibilidade'}
        </OrvButton>
      </View>
    );
  } else if (stage === 'waiting') {
    // A course name that is null or absent reads "Não definido", so the row is not left blank
    // before a course is known.
    view = (
      <View style={styles.stage}>
        <StatusCard
          titleRef={statusTitle}
          icon="clock-outline"
          color={REGISTRATION_STATUS_COLORS.waiting}
          title="A validar dados"
          text="A validação automática está a ser atualizada."
        />
        <Info label="Código" value={textOf(request?.studentCode)} />
        <Info
          label="Curso"
          value={request?.courseName == null ? 'Não definido' : textOf(request.courseName)}
        />
        <OrvButton
          mode="outlined"
          icon="refresh"
          onPress={() =>
            exclusive(async () => {
              // If the new status leads to another stage, the focus goes to its title. If it is
              // still PENDING, the stage is unchanged and the focus stays on this view.
              followStage.current = true;
              await check(trackingKey);
            })
          }
          disabled={busy}
        >
          Atualizar estado
        </OrvButton>
      </View>
    );
  } else if (stage === 'activation') {
    // The last birth date is taken anew at each render, so it does not stay fixed at the day the
    // page was opened. A courseId of null is passed to the select as an empty value, which matches
    // no choice yet.
    view = (
      <View style={styles.stage}>
        <StatusCard
          titleRef={statusTitle}
          icon="check-circle"
          color={REGISTRATION_STATUS_COLORS.confirmed}
          title="Dados confirmados"
          text="Define uma senha para concluir a criação da conta agora."
        />
        <OrvTextField
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          testID="registration-email"
        />
        <DateField
          label="Data de nascimento"
          value={birthDate}
          onChange={setBirthDate}
          initial={INITIAL_BIRTH_DATE}
          first={FIRST_BIRTH_DATE}
          last={new Date()}
          testID="registration-birth-date"
        />
        <View style={styles.select}>
          <SelectField
            label="Curso"
            placeholder="Curso"
            value={courseId ?? ''}
            options={courses.map((course) => ({ value: course.id, label: course.name }))}
            onChange={setCourseId}
            testID="registration-course"
          />
        </View>
        <OrvTextField
          label="Nova senha"
          placeholder="Mínimo 8 caracteres"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          testID="registration-password"
        />
        <OrvButton mode="contained" onPress={complete} disabled={!canActivate} testID="registration-activate">
          {busy ? 'A ativar...' : 'Ativar a minha conta'}
        </OrvButton>
      </View>
    );
  } else if (stage === 'rejected') {
    // The server's reason is shown when there is one; null and a missing field both get the
    // general sentence.
    view = (
      <View style={styles.stage}>
        <StatusCard
          titleRef={statusTitle}
          icon="close-circle"
          color={REGISTRATION_STATUS_COLORS.rejected}
          title="Pedido rejeitado"
          text={
            request?.rejectionReason == null
              ? 'Os dados não foram validados.'
              : textOf(request.rejectionReason)
          }
        />
        <OrvButton mode="outlined" onPress={startAgain} disabled={busy}>
          Fazer novo pedido
        </OrvButton>
      </View>
    );
  } else if (stage === 'completed') {
    // There is no step left to take here, so the card has no button and the way out is "Voltar" in
    // the bar. The stored key is left as it is.
    view = (
      <StatusCard
        titleRef={statusTitle}
        icon="check-all"
        color={REGISTRATION_STATUS_COLORS.confirmed}
        title="Conta já ativada"
        text="Volta ao ecrã de login para entrar."
      />
    );
  }

  // The error line and the retry sit below the view and do not replace it, so a failure can appear
  // next to a working form. The scroll view lets a tap reach a button while the keyboard is open,
  // where the first tap would otherwise just close the keyboard.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <AppBar style={styles.bar}>
        <OrvIconButton icon="arrow-left" label="Voltar" onPress={close} />
        <Text style={styles.barTitle} {...headingProps(1)}>
          Criar acesso
        </Text>
      </AppBar>
      <Main>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Headline level={2} headingRef={heading}>
            Validação de estudante
          </Headline>
          <Text style={styles.intro}>
            O nome e o código são confirmados automaticamente no registo académico. Não precisas esperar pelo
            administrador.
          </Text>
          {view}
          {error !== null ? (
            <Text style={styles.error} role="alert" testID="registration-error">
              {error}
            </Text>
          ) : null}
          {retryOffered ? (
            <OrvButton mode="text" icon="refresh" onPress={retry}>
              {RETRY_LABEL}
            </OrvButton>
          ) : null}
        </ScrollView>
      </Main>
    </SafeAreaView>
  );
}

/** A request's state: an icon in the state's colour, a title and a line of text. */
function StatusCard({
  icon,
  color,
  title,
  text,
  titleRef,
}: {
  icon: string;
  color: string;
  title: string;
  text: string;
  /** The title takes the focus when the student's action brought this state. */
  titleRef: Ref<Text>;
}) {
  // The title is a level 3 heading beneath the page's level 2 headline, and the ref sits on the
  // title itself so that moving the focus there lands on the new state.
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.cardRow}>
        <Icon source={icon} size={30} color={color} />
        <View style={styles.cardTexts}>
          <Text style={styles.cardTitle} {...headingProps(3)} ref={titleRef}>
            {title}
          </Text>
          <Text style={styles.cardText}>{text}</Text>
        </View>
      </View>
    </Card>
  );
}

/** One labelled value of the request. */
function Info({ label, value }: { label: string; value: string }) {
  // The label has a fixed width and the value takes the rest, so the values of several rows start
  // at the same edge.
  return (
    <View style={styles.info}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 560, centred, on wider ones. The gap of 14 is
 * repeated in the stage style because the fields inside a view are not direct children of the
 * column.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  // The title wraps beside "Voltar" rather than going under it.
  bar: { flexWrap: 'nowrap' },
  barTitle: { flex: 1, minWidth: 0, color: OrvColors.ink, fontSize: 22, lineHeight: 28, marginLeft: 12 },
  column: { padding: 20, gap: 14, width: '100%', maxWidth: 560, alignSelf: 'center' },
  intro: { color: OrvColors.muted, fontSize: 15, lineHeight: 22 },
  stage: { gap: 14 },
  loading: { marginVertical: 24 },
  select: { minHeight: 48 },
  error: { color: REGISTRATION_STATUS_COLORS.rejected, fontSize: 14, lineHeight: 20 },
  card: { backgroundColor: OrvColors.white, borderColor: OrvColors.hairline, borderRadius: 18 },
  cardRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 14, padding: 16 },
  cardTexts: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 17, fontWeight: '800', color: OrvColors.ink },
  cardText: { color: OrvColors.muted, lineHeight: 20, fontSize: 14 },
  info: { flexDirection: 'row', alignItems: 'baseline' },
  infoLabel: { width: 80, color: OrvColors.muted, fontSize: 14 },
  infoValue: { flex: 1, fontWeight: '700', color: OrvColors.ink, fontSize: 14 },
});
