import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { failureText, type ApiClient, type JsonBody } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { OrvButton } from '../../widgets/buttons';
import { ErrorBanner, LoadingIndicator, PageTitle, RefreshAction } from '../../widgets/common';
import { focusSoon } from '../../widgets/focus';
import { SelectField } from '../../widgets/select_field';
import { OrvTextField } from '../../widgets/text_field';
import { pickAndUploadFile, type UploadKind } from '../file_uploads';
import { useRefresh } from '../use_payload';
import {
  ITEM_TYPES,
  readCategories,
  readCourses,
  readSubmissions,
  type CategoryRecord,
  type CourseRecord,
  type SubmissionRecord,
} from './catalogue';

export const SUBMITTED_MESSAGE = 'Conteúdo enviado para aprovação.';

/** Green that keeps 4.5:1 against the page. */
const SUCCESS_GREEN = '#1B6E33';

const TYPE_CHOICES = ITEM_TYPES.map(({ code, label }) => ({ value: code, label }));

export interface SubmissionForm {
  title: string;
  authors: string;
  description: string;
  type: string;
  categoryId: string;
  /** "" for "Todos os cursos". */
  courseId: string;
  documentPath: string;
  coverPath: string;
  /** As the server reported it; null when it reported none. */
  documentSize: number | null;
}

const EMPTY_FORM: SubmissionForm = {
  title: '',
  authors: '',
  description: '',
  type: 'BOOK',
  categoryId: '',
  courseId: '',
  documentPath: '',
  coverPath: '',
  documentSize: null,
};

/** The submission as the server takes it, keys in its order. */
export function submissionBody(form: SubmissionForm): JsonBody {
  return {
    title: form.title.trim(),
    description: form.description.trim(),
    type: form.type,
    language: 'pt',
    authorsText: form.authors.trim(),
    coverPath: form.coverPath === '' ? null : form.coverPath,
    filePath: form.documentPath,
    fileSize: form.documentSize,
    categoryId: form.categoryId,
    courseId: form.courseId === '' ? null : form.courseId,
  };
}

/** Sending needs a title and the PDF; the category is checked when the button is pressed. */
export function canSend(form: SubmissionForm, busy: boolean): boolean {
  return !busy && form.documentPath !== '' && form.title.trim() !== '';
}

interface Lists {
  categories: CategoryRecord[];
  courses: CourseRecord[];
  submissions: SubmissionRecord[];
}

interface Failure {
  message: string;
  /** Only a failed load is retried from the banner; an action is simply done again. */
  fromLoad: boolean;
}

/**
 * The "Enviar" tab: a student describes a document, uploads its PDF (and a cover) as soon as each
 * is picked, and sends the description that refers to them for approval; under the form, the
 * student's own submissions with their state and the reviewer's note. It lives as long as the
 * student area, so a half-filled form and its uploads stay while other tabs are shown.
 */
export function SubmitContentScreen({ api }: { api: ApiClient }) {
  const stillMounted = useStillMounted();
  const [form, setForm] = useState<SubmissionForm>(EMPTY_FORM);
  const [lists, setLists] = useState<Lists | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // One upload or submission at a time, even before the busy state has been drawn.
  const working = useRef(false);
  const successText = useRef<Text>(null);
  const change = (fields: Partial<SubmissionForm>) => setForm((current) => ({ ...current, ...fields }));

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const [categories, courses, submissions] = await Promise.all([
        api.get('/api/user/categories').then(readCategories),
        api.get('/api/public/courses', { auth: false }).then(readCourses),
        api.get('/api/user/submissions').then(readSubmissions),
      ]);
      if (!stillMounted()) return;
      setLists({ categories, courses, submissions });
      setForm((current) =>
        current.categoryId === '' && categories.length > 0
          ? { ...current, categoryId: categories[0]!.id }
          : current,
      );
      setFailure((current) => (current?.fromLoad ? null : current));
    } catch (error) {
      if (stillMounted()) setFailure({ message: failureText(error), fromLoad: true });
    } finally {
      if (stillMounted()) setLoading(false);
    }
  }, [api, stillMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // A reviewer's decision shows up here on the next load: pulling the list down asks for it.
  const { refreshing, refresh } = useRefresh(load);

  const pick = async (kind: UploadKind) => {
    if (working.current) return;
    working.current = true;
    try {
      const uploaded = await pickAndUploadFile(api, '/api/user/submission-files/', kind, () => {
        if (!stillMounted()) return false;
        setBusy(true);
        return true;
      });
      if (!uploaded || !stillMounted()) return;
      if (kind === 'cover') change({ coverPath: uploaded.path });
      else change({ documentPath: uploaded.path, documentSize: uploaded.size });
    } catch (error) {
      if (stillMounted()) setFailure({ message: failureText(error), fromLoad: false });
    } finally {
      working.current = false;
      if (stillMounted()) setBusy(false);
    }
  };

  const submit = async () => {
    if (working.current || form.title.trim() === '' || form.categoryId === '' || form.documentPath === '') {
      return;
    }
    working.current = true;
    setBusy(true);
    setFailure(null);
    setSuccess(null);
    try {
      await api.post('/api/user/submissions', { body: submissionBody(form) });
      if (!stillMounted()) return;
      // The choices of type, category and course stay for the next document.
      change({
        title: '',
        authors: '',
        description: '',
        documentPath: '',
        coverPath: '',
        documentSize: null,
      });
      setSuccess(SUBMITTED_MESSAGE);
      // The send button is disabled now; the news takes the focus in its place.
      focusSoon(() => successText.current);
      await load();
    } catch (error) {
      if (stillMounted()) setFailure({ message: failureText(error), fromLoad: false });
    } finally {
      working.current = false;
      if (stillMounted()) setBusy(false);
    }
  };

  const categoryChoices = (lists?.categories ?? []).map((category) => ({
    value: category.id,
    label: category.name,
  }));
  const courseChoices = [
    { value: '', label: 'Todos os cursos' },
    ...(lists?.courses ?? []).map((course) => ({ value: course.id, label: course.name })),
  ];

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[OrvColors.brand]} />
      }
      testID="submit-screen"
    >
      <RefreshAction refreshing={refreshing} onRefresh={() => void refresh()} />
      <PageTitle title="Enviar livro" subtitle="O bibliotecário ou administrador revê antes da publicação." />
      {failure !== null ? (
        <ErrorBanner message={failure.message} onRetry={failure.fromLoad ? () => void load() : undefined} />
      ) : null}
      {success !== null ? (
        <Text ref={successText} style={styles.success} role="status" testID="submit-success">
          {success}
        </Text>
      ) : null}
      <View style={styles.form}>
        <OrvTextField
          label="Título"
          value={form.title}
          onChangeText={(title) => change({ title })}
          testID="submit-title"
        />
        <OrvTextField
          label="Autores separados por vírgula"
          value={form.authors}
          onChangeText={(authors) => change({ authors })}
          testID="submit-authors"
        />
        <Chooser caption="Tipo">
          <SelectField
            label="Tipo"
            value={form.type}
            options={TYPE_CHOICES}
            onChange={(type) => change({ type: type || 'BOOK' })}
            testID="submit-type"
          />
        </Chooser>
        <Chooser caption="Categoria">
          <SelectField
            label="Categoria"
            value={form.categoryId}
            options={categoryChoices}
            onChange={(categoryId) => change({ categoryId })}
            placeholder=""
            testID="submit-category"
          />
        </Chooser>
        <Chooser caption="Curso relacionado">
          <SelectField
            label="Curso relacionado"
            value={form.courseId}
            options={courseChoices}
            onChange={(courseId) => change({ courseId })}
            testID="submit-course"
          />
        </Chooser>
        <OrvTextField
          label="Descrição"
          value={form.description}
          onChangeText={(description) => change({ description })}
          multiline
          numberOfLines={4}
          testID="submit-description"
        />
        <View style={styles.files}>
          <OrvButton
            mode="outlined"
            icon="image-outline"
            onPress={() => void pick('cover')}
            disabled={busy}
            style={styles.file}
            testID="submit-cover"
          >
            {form.coverPath !== '' ? 'Capa carregada' : 'Capa'}
          </OrvButton>
          <OrvButton
            mode="outlined"
            icon="file-pdf-box"
            onPress={() => void pick('document')}
            disabled={busy}
            style={styles.file}
            testID="submit-document"
          >
            {form.documentPath !== '' ? 'PDF carregado' : 'PDF obrigatório'}
          </OrvButton>
        </View>
        <OrvButton
          mode="contained"
          icon="send"
          onPress={() => void submit()}
          disabled={!canSend(form, busy)}
          testID="submit-send"
        >
          {busy ? 'A processar...' : 'Enviar para aprovação'}
        </OrvButton>
      </View>
      <PageTitle title="Meus envios" level={2} />
      {lists === null && loading ? <LoadingIndicator /> : null}
      <View testID="submit-own">
        {(lists?.submissions ?? []).map((submission, index) => (
          <OwnSubmission key={`${submission.id}-${index}`} submission={submission} />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * A chooser with its name above it, as the text fields show theirs; the field itself already
 * says it to screen readers, so the caption is for the eye only.
 */
function Chooser({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <View>
      <Text style={styles.caption} aria-hidden importantForAccessibility="no">
        {caption}
      </Text>
      <View style={styles.chooser}>{children}</View>
    </View>
  );
}

const STATUS_ICONS: Readonly<Record<string, { icon: string; color: string }>> = {
  APPROVED: { icon: 'check-circle-outline', color: SUCCESS_GREEN },
  REJECTED: { icon: 'cancel', color: OrvColors.bannerIcon },
};
const OTHER_STATUS = { icon: 'clock-outline', color: OrvColors.ink };

/** One of the student's own submissions: no action, only where it stands. */
function OwnSubmission({ submission }: { submission: SubmissionRecord }) {
  const { icon, color } = STATUS_ICONS[submission.status] ?? OTHER_STATUS;
  const subtitle =
    `${submission.categoryName} · ${submission.status}` +
    (submission.reviewNote !== null ? `\n${submission.reviewNote}` : '');
  return (
    <View style={styles.entry} testID="own-submission">
      <Icon source={icon} size={26} color={color} />
      <View style={styles.entryText}>
        <Text style={styles.entryTitle}>{submission.title}</Text>
        <Text style={styles.entrySubtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: OrvColors.page },
  // Room under the last entry for the support button.
  content: { paddingBottom: 96 },
  success: { color: SUCCESS_GREEN, fontWeight: '700', fontSize: 15, marginHorizontal: 20, marginVertical: 8 },
  form: { paddingHorizontal: 20, gap: 12 },
  caption: { color: OrvColors.muted, fontSize: 13, marginBottom: 4, marginLeft: 4 },
  // The chooser grows to its row; here it sits alone in one.
  chooser: { flexDirection: 'row' },
  files: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  file: { flexGrow: 1, flexBasis: 140 },
  entry: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  entryText: { flex: 1, gap: 2 },
  entryTitle: { color: OrvColors.ink, fontSize: 15, fontWeight: '700' },
  entrySubtitle: { color: OrvColors.muted, fontSize: 13, lineHeight: 19 },
});
