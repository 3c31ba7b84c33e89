import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText, type ApiClient } from '../core/api_client';
import { OrvColors } from '../core/app_theme';
import { useStillMounted } from '../core/use_still_mounted';
import { announce } from '../platform/announce';
import { OrvButton, OrvIconButton } from './buttons';
import { DialogLayer } from './dialog_layer';
import { focusSoon, useFocusOnMount } from './focus';
import { headingProps } from './heading';
import { useKeyboardHeight } from './keyboard_height';
import { OrvTextField } from './text_field';

/** The kinds of problem, in the order of their buttons. */
export const SUPPORT_CATEGORIES = [
  { code: 'STUDENT_CODE', label: 'Código de estudante', hint: 'O código não é aceite' },
  { code: 'LOGIN', label: 'Problema no login', hint: 'Senha, conta bloqueada ou acesso' },
  { code: 'REGISTRATION', label: 'Problema no cadastro', hint: 'Não consigo criar a conta' },
  { code: 'LIBRARY_ACCESS', label: 'Biblioteca e conteúdos', hint: 'Livro ou leitura indisponível' },
  { code: 'OTHER', label: 'Outro problema', hint: 'Preciso de outro tipo de ajuda' },
] as const;

/**
 * The union of the codes listed above, so a new entry there extends it. Without `as const` on the
 * list it would widen to plain string.
 */
export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number]['code'];

export const TICKET_STATUS_LABELS: Readonly<Record<string, string>> = {
  OPEN: 'Recebido',
  IN_PROGRESS: 'Em atendimento',
  RESOLVED: 'Resolvido',
  CLOSED: 'Encerrado',
};

/** One support ticket as the server answers it; fields are read by key. */
export type SupportTicketRecord = Record<string, unknown>;

export const GREETING =
  'Olá! Vou registar o teu problema e encaminhá-lo ao administrador da Biblioteca Virtual da KEZ.';
export const SHORT_DESCRIPTION_MESSAGE = 'Escreve uma pequena descrição do problema.';
export const NO_STORED_TICKET_MESSAGE = 'Ainda não existe um ticket guardado neste celular.';
/**
 * Used both as the input's limit and as the total in the counter below it, so the two cannot
 * disagree.
 */
const MAX_DESCRIPTION = 2000;

/** A status code as the sheet shows it; an unknown code as received, none as "". */
export function statusLabel(code: unknown): string {
  // Tested before the conversion, because `String(null)` would put the word "null" on the chip.
  if (code === undefined || code === null) return '';
  const text = String(code);
  return TICKET_STATUS_LABELS[text] ?? text;
}

/** The label of a category code; "" when no category matches. */
export function categoryLabel(code: unknown): string {
  return SUPPORT_CATEGORIES.find((category) => category.code === code)?.label ?? '';
}

/**
 * A stored number in display form: "+258 84 123 4567". A number that is not nine digits after
 * its prefix is shown as stored; no number shows `empty`.
 */
export function phoneDisplay(number: unknown, empty = '—'): string {
  if (number === undefined || number === null || number === '') return empty;
  const stored = String(number);
  // "+258841234567" loses its prefix and leaves 841234567, nine characters, shown as "+258 84 123
  // 4567". "+25884123456" leaves only eight and is returned as stored.
  const digits = stored.replace('+258', '').replace(/ /g, '');
  if (digits.length !== 9) return stored;
  return `+258 ${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5, 9)}`;
}

/**
 * A text with its cursor, as the phone input needs both. Equal `start` and `end` mean a plain
 * cursor with nothing selected.
 */
export interface TextEditingValue {
  text: string;
  selection: { start: number; end: number };
}

/** Keeps the phone input as up to nine digits grouped 2, 3 and 4, with the cursor at the end. */
export const MozPhoneFormatter = {
  // The previous value plays no part: the result depends on the edited text alone, so typing,
  // pasting and deleting all take the same path.
  formatEditUpdate(_previous: TextEditingValue, edited: TextEditingValue): TextEditingValue {
    // Spaces from the last formatting are removed here and put back below, so formatting an
    // already formatted text changes nothing. Digits after the ninth are dropped.
    const digits = edited.text.replace(/[^0-9]/g, '').slice(0, 9);
    let text = '';
    for (let i = 0; i < digits.length; i++) {
      // The space goes in front of the third and sixth digit, not after the second and fifth. The
      // text therefore never ends in a space, and deleting the 1 from "84 1" leaves "84" rather
      // than a space the user must delete too.
      if (i === 2 || i === 5) text += ' ';
      text += digits[i];
    }
    return { text, selection: { start: text.length, end: text.length } };
  },
};

/**
 * Counts the trimmed name because the trimmed name is what gets sent: "  Al  " has two characters
 * and fails.
 */
const NAME_RULE = (name: string) => name.trim().length >= 3;
/**
 * Exactly seven digits; a letter, a space or a missing digit keeps "Continuar" disabled.
 */
const CODE_RULE = (code: string) => /^\d{7}$/.test(code);
/**
 * Matches the text as `MozPhoneFormatter` groups it, spaces included, so the two must change
 * together. "84 123 4567" passes, "84 123 456" is too short, and "81 123 4567" fails on its second
 * digit.
 */
const PHONE_RULE = (phone: string) => /^8[2-7] \d{3} \d{4}$/.test(phone);

/**
 * Arrays and null are excluded explicitly because `typeof` reports "object" for both. Passing this
 * says nothing about the fields, which stay unknown and are checked or converted where they are
 * used.
 */
function isRecord(value: unknown): value is SupportTicketRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * For ticket fields put on screen: a missing one becomes an empty string instead of the word
 * "undefined".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** What a screen reader hears when a ticket has been filed, or looked up again. */
export const filedText = (ticket: SupportTicketRecord) => `Ticket criado: ${text(ticket.ticketNumber)}.`;
export const lookedUpText = (ticket: SupportTicketRecord) =>
  `Ticket ${text(ticket.ticketNumber)}: ${statusLabel(ticket.status)}.`;

/** One line of the conversation: the assistant's on the left, the user's in blue on the right. */
export function Bubble({ text: line, mine = false }: { text: string; mine?: boolean }) {
  return (
    <View style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleAssistant]}>
      <Text style={[styles.bubbleText, mine && styles.bubbleTextMine]}>{line}</Text>
    </View>
  );
}

/** The row under a question: back one step, and go on (disabled while `onNext` is missing). */
export function Actions({
  onBack,
  onNext,
  label,
}: {
  onBack: () => void;
  onNext?: () => void;
  label: string;
}) {
  // The flexible gap between the two buttons takes the spare width, which keeps them at opposite
  // edges. A missing `onNext` is what disables the second one, so callers need no separate flag.
  return (
    <View style={styles.actions}>
      <OrvIconButton icon="chevron-left" label="Voltar" onPress={onBack} outlined testID="support-back" />
      <View style={styles.gap} />
      <OrvButton
        mode="contained"
        onPress={onNext}
        disabled={onNext === undefined}
        contentStyle={styles.nextContent}
        testID="support-next"
      >
        {label}
      </OrvButton>
    </View>
  );
}

/**
 * The scripted support conversation: a category, then name, student code, phone and
 * description one step at a time, then the filed ticket. It also looks up the last ticket filed
 * on this device by the tracking key kept in the secure store.
 */
export function SupportChatSheet({
  api,
  onClose,
  titleRef,
}: {
  api: ApiClient;
  onClose: () => void;
  /** The sheet's title, where the focus goes when the sheet has opened. */
  titleRef?: RefObject<Text | null>;
}) {
  const stillMounted = useStillMounted();
  const [step, setStep] = useState(0);
  const [category, setCategory] = useState<SupportCategory | null>(null);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [phone, setPhone] = useState<TextEditingValue>({ text: '', selection: { start: 0, end: 0 } });
  const [description, setDescription] = useState('');
  const [ticket, setTicket] = useState<SupportTicketRecord | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Two taps in one frame both see the old `busy`; this does not.
  const running = useRef(false);
  // A refusal takes the focus: the button pressed waited disabled, which dropped it.
  const errorBox = useRef<View>(null);
  const showError = (message: string) => {
    setError(message);
    focusSoon(() => errorBox.current);
  };

  useEffect(() => {
    api.session.name().then(
      (stored) => {
        if (stored !== null && stillMounted()) setName(stored);
      },
      () => undefined,
    );
  }, [api, stillMounted]);

  /** One server exchange: busy while it runs, its failure shown at the foot. */
  const exchange = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      if (stillMounted()) showError(failureText(failure));
    } finally {
      if (stillMounted()) setBusy(false);
    }
  };

  const submit = async () => {
    if (running.current) return;
    if (description.trim().length < 3) {
      showError(SHORT_DESCRIPTION_MESSAGE);
      return;
    }
    running.current = true;
    await exchange(async () => {
      const answer = await api.post('/api/public/support/tickets', {
        auth: false,
        body: {
          requesterName: name.trim(),
          studentCode: code.trim(),
          phoneNumber: `+258${phone.text.replace(/ /g, '')}`,
          category,
          description: description.trim(),
        },
      });
      if (!isRecord(answer) || typeof answer.trackingKey !== 'string') {
        throw new TypeError('ticket without a tracking key');
      }
      // Kept even when the sheet has closed meanwhile: the ticket exists on the server.
      await api.session.setSupportTracking(answer.trackingKey);
      if (stillMounted()) {
        setTicket(answer);
        setStep(5);
        announce(filedText(answer));
      }
    }).finally(() => (running.current = false));
  };

  const previous = async () => {
    if (running.current) return;
    running.current = true;
    try {
      let key: string | null;
      try {
        key = await api.session.supportTracking();
      } catch (failure) {
        if (stillMounted()) showError(failureText(failure));
        return;
      }
      if (key === null) {
        if (stillMounted()) showError(NO_STORED_TICKET_MESSAGE);
        return;
      }
      const stored = key;
      await exchange(async () => {
        const answer = await api.get(`/api/public/support/tickets/${stored}`, { auth: false });
        if (!isRecord(answer)) throw new TypeError('ticket is not a record');
        if (stillMounted()) {
          setTicket(answer);
          setStep(5);
          announce(lookedUpText(answer));
        }
      });
    } finally {
      running.current = false;
    }
  };

  // A new ticket starts at the first question, where the focus goes.
  const firstCategory = useRef<View>(null);
  const reset = () => {
    focusSoon(() => firstCategory.current);
    setStep(0);
    setCategory(null);
    setCode('');
    setPhone({ text: '', selection: { start: 0, end: 0 } });
    setDescription('');
    setTicket(null);
    setError(null);
  };

  const choose = (picked: SupportCategory) => {
    setCategory(picked);
    setStep(1);
  };

  const chosenLabel = categoryLabel(category);
  // Each answer goes on by "Continuar" or by Enter in its field, once it is good enough.
  const nameNext = NAME_RULE(name) ? () => setStep(2) : undefined;
  const codeNext = CODE_RULE(code) ? () => setStep(3) : undefined;
  const phoneNext = PHONE_RULE(phone.text) ? () => setStep(4) : undefined;
  let body: ReactNode = null;
  switch (step) {
    case 0:
      body = (
        <>
          <Bubble text="Com o que precisas de ajuda?" />
          {SUPPORT_CATEGORIES.map((option, index) => (
            <TouchableRipple
              key={option.code}
              ref={index === 0 ? firstCategory : undefined}
              onPress={() => choose(option.code)}
              style={styles.category}
              borderless={false}
              accessibilityRole="button"
              testID={`support-category-${option.code}`}
            >
              <View>
                <Text style={styles.categoryLabel}>{option.label}</Text>
                <Text style={styles.categoryHint}>{option.hint}</Text>
              </View>
            </TouchableRipple>
          ))}
          <OrvButton mode="text" icon="refresh" onPress={() => void previous()} disabled={busy}>
            Consultar último ticket
          </OrvButton>
        </>
      );
      break;
    case 1:
      body = (
        <Question
          label={chosenLabel}
          question="Qual é o teu nome completo?"
          onBack={() => setStep(0)}
          onNext={nameNext}
        >
          <OrvTextField
            key="support-name"
            testID="support-name"
            accessibilityLabel="Qual é o teu nome completo?"
            placeholder="Primeiro e último nome"
            value={name}
            onChangeText={setName}
            onSubmitEditing={nameNext}
            autoCapitalize="words"
            autoComplete="name"
            autoFocus
          />
        </Question>
      );
      break;
    case 2:
      body = (
        <Question
          label={chosenLabel}
          question="Qual é o teu código de estudante?"
          onBack={() => setStep(1)}
          onNext={codeNext}
        >
          <OrvTextField
            key="support-code"
            testID="support-code"
            accessibilityLabel="Qual é o teu código de estudante?"
            placeholder="Ex.: 2200001"
            value={code}
            onChangeText={setCode}
            onSubmitEditing={codeNext}
            keyboardType="number-pad"
            maxLength={7}
            autoFocus
          />
        </Question>
      );
      break;
    case 3:
      body = (
        <Question
          label={chosenLabel}
          question="Número de celular para contacto"
          onBack={() => setStep(2)}
          onNext={phoneNext}
        >
          <OrvTextField
            key="support-phone"
            testID="support-phone"
            accessibilityLabel="Número de celular para contacto"
            placeholder="84 123 4567"
            value={phone.text}
            // A new selection object only after an edit: the user may still move the cursor between edits.
            selection={phone.selection}
            onChangeText={(typed) => {
              const end = { start: typed.length, end: typed.length };
              setPhone((current) =>
                MozPhoneFormatter.formatEditUpdate(current, { text: typed, selection: end }),
              );
            }}
            onSubmitEditing={phoneNext}
            prefix="+258  "
            keyboardType="phone-pad"
            autoComplete="tel"
            autoFocus
          />
          <Text style={styles.note}>Usaremos este número para comunicar contigo.</Text>
        </Question>
      );
      break;
    case 4:
      body = (
        <Question
          label={chosenLabel}
          question="Explica o que aconteceu"
          onBack={() => setStep(3)}
          onNext={busy ? undefined : () => void submit()}
          nextLabel={busy ? 'A enviar...' : 'Enviar ticket'}
        >
          <OrvTextField
            key="support-description"
            testID="support-description"
            accessibilityLabel="Explica o que aconteceu"
            placeholder="Conta-nos os detalhes..."
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={4}
            maxLength={MAX_DESCRIPTION}
            contentStyle={styles.description}
            autoFocus
          />
          <Text
            style={styles.counter}
            accessibilityLabel={`${description.length} de ${MAX_DESCRIPTION} caracteres`}
          >
            {description.length}/{MAX_DESCRIPTION}
          </Text>
        </Question>
      );
      break;
    case 5:
      body =
        ticket === null ? null : (
          <TicketCard ticket={ticket} busy={busy} onRefresh={() => void previous()} onNew={reset} />
        );
      break;
  }

  return (
    <View style={styles.sheetColumn}>
      <View style={styles.header}>
        <View style={styles.headerTile}>
          <Icon source="face-agent" size={22} color={OrvColors.ink} />
        </View>
        <View style={styles.headerText}>
          <Text ref={titleRef} style={styles.headerTitle} {...headingProps(2)}>
            Suporte KEZ
          </Text>
          <Text style={styles.headerSubtitle}>O pedido será enviado ao administrador</Text>
        </View>
        <OrvIconButton
          icon="close"
          label="Fechar suporte"
          color={OrvColors.white}
          onPress={onClose}
          testID="support-close"
        />
      </View>
      <ScrollView contentContainerStyle={styles.conversation} keyboardShouldPersistTaps="handled">
        <Bubble text={GREETING} />
        {body}
        {error !== null ? (
          <View
            ref={errorBox}
            style={styles.error}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="support-error"
          >
            <Text style={styles.errorText}>{error}</Text>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** A step that asks one question: the chosen category, the question, its input, `Actions`. */
function Question({
  label,
  question,
  onBack,
  onNext,
  nextLabel = 'Continuar',
  children,
}: {
  label: string;
  question: string;
  onBack: () => void;
  onNext?: () => void;
  nextLabel?: string;
  children: ReactNode;
}) {
  return (
    <>
      <Bubble text={label} mine />
      <Text style={styles.question} {...headingProps(3)}>
        {question}
      </Text>
      {children}
      <Actions onBack={onBack} onNext={onNext} label={nextLabel} />
    </>
  );
}

/** A ticket's status as a chip. A label, not a control: the toolkit's chip would be announced as a button. */
export function TicketStatusChip({ status, testID }: { status: unknown; testID?: string }) {
  // Takes the raw status and converts it here, so callers pass the ticket's field as it came, even
  // when it is missing or unknown.
  return (
    <View style={styles.chip} testID={testID}>
      <Text style={styles.chipText}>{statusLabel(status)}</Text>
    </View>
  );
}

function TicketCard({
  ticket,
  busy,
  onRefresh,
  onNew,
}: {
  ticket: SupportTicketRecord;
  busy: boolean;
  onRefresh: () => void;
  onNew: () => void;
}) {
  const reply = ticket.adminReply;
  // The filed or looked-up ticket replaces the step that asked for it: the focus goes to it.
  const heading = useFocusOnMount<Text>();
  return (
    <View style={styles.card} testID="support-ticket">
      <Icon source="check-circle" size={44} color="#168454" />
      <Text ref={heading} style={styles.cardTitle} {...headingProps(3)}>
        Ticket criado
      </Text>
      <Text style={styles.ticketNumber} selectable>
        {text(ticket.ticketNumber)}
      </Text>
      <TicketStatusChip status={ticket.status} testID="support-status" />
      <Text style={styles.keepNote}>
        Guarda este número. O administrador já pode acompanhar o teu pedido.
      </Text>
      <View style={styles.details}>
        <Text style={styles.detailLine}>Nome: {text(ticket.requesterName)}</Text>
        <Text style={styles.detailLine}>Código: {text(ticket.studentCode)}</Text>
        <Text style={styles.detailLine}>Celular: {phoneDisplay(ticket.phoneNumber)}</Text>
        <Text style={styles.detailDescription}>{text(ticket.description)}</Text>
      </View>
      {reply !== undefined && reply !== null ? (
        <View style={styles.reply} testID="support-reply">
          <Text style={styles.replyHeading}>Resposta do administrador</Text>
          <Text style={styles.replyText}>{String(reply)}</Text>
        </View>
      ) : null}
      <View style={styles.cardButtons}>
        <OrvButton
          mode="outlined"
          icon="refresh"
          onPress={onRefresh}
          disabled={busy}
          style={styles.cardButton}
        >
          Atualizar
        </OrvButton>
        <OrvButton mode="contained" onPress={onNew} style={styles.cardButton}>
          Novo ticket
        </OrvButton>
      </View>
    </View>
  );
}

/** What a screen holds to open the support sheet: its open action and the sheet to render. */
export interface SupportChatContext {
  /**
   * Settles when the sheet closes and carries no result, so a caller learns that the conversation
   * ended but not whether a ticket was sent.
   */
  open: (api: ApiClient) => Promise<void>;
}

/**
 * The support sheet of one screen. The screen renders `sheet` anywhere in its tree and opens it
 * with `showSupportChat(context, api)`.
 */
export function useSupportChat(): { context: SupportChatContext; sheet: ReactNode } {
  // Holds the client and the open state in one value: null means closed. Closing removes the sheet
  // from the tree, which discards its answers, and the next opening starts from the first step.
  const [openFor, setOpenFor] = useState<ApiClient | null>(null);
  // The resolver of the promise handed out by the last `open`. It is a ref because changing it has
  // nothing to redraw.
  const closed = useRef<(() => void) | null>(null);

  const open = useCallback((api: ApiClient) => {
    // Opening while already open settles the earlier promise first. Its resolver is about to be
    // overwritten, and whoever awaits it would otherwise wait forever.
    closed.current?.();
    setOpenFor(api);
    return new Promise<void>((resolve) => {
      // The Promise constructor runs this at once, so the resolver is in place before `open`
      // returns and `close` can find it.
      closed.current = resolve;
    });
  }, []);
  const close = useCallback(() => {
    setOpenFor(null);
    closed.current?.();
    // Dropped after use, so the next `open` does not call a resolver that has already served.
    closed.current = null;
  }, []);
  // `open` never changes, so the context keeps its identity across renders and is suitable as an
  // effect dependency or a prop.
  const context = useMemo(() => ({ open }), [open]);
  const sheet = openFor === null ? null : <SupportChatModal api={openFor} onClose={close} />;
  return { context, sheet };
}

/** How long the sheet takes to slide up. */
const RISE_MS = 250;

/**
 * The sheet over the calling screen: a dialog named "Suporte KEZ" from its first frame, which
 * holds the focus while open, closes on Escape or the back button and gives the focus back to
 * what opened it (`DialogLayer`). It slides up by itself inside the layer.
 */
function SupportChatModal({ api, onClose }: { api: ApiClient; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const title = useRef<Text>(null);
  const [rise] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(rise, {
      toValue: 1,
      duration: RISE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [rise]);
  // 82% of the screen, lowered only as far as the keyboard needs to keep the sheet on screen.
  const height = Math.min(screenHeight * 0.82, screenHeight - keyboard - insets.top);
  const below = rise.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });
  return (
    <DialogLayer label="Suporte KEZ" onClose={onClose} initialFocus={() => title.current}>
      <View style={styles.modalRoot}>
        {/* A tap outside closes; a plain view, so the focus never lands on it. */}
        <Animated.View
          style={[styles.backdrop, { opacity: rise }]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
        />
        <Animated.View
          style={[styles.sheet, { height, marginBottom: keyboard, transform: [{ translateY: below }] }]}
          testID="support-sheet"
        >
          <SupportChatSheet api={api} onClose={onClose} titleRef={title} />
        </Animated.View>
      </View>
    </DialogLayer>
  );
}

/** Opens the support conversation over the calling screen; settles when the sheet closes. */
export function showSupportChat(context: SupportChatContext, api: ApiClient): Promise<void> {
  // The context must come from a screen that also renders the hook's `sheet`; otherwise the state
  // changes but nothing appears.
  return context.open(api);
}

const styles = StyleSheet.create({
  modalRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: '#00000066' },
  sheet: {
    backgroundColor: OrvColors.white,
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  sheetColumn: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 18,
    paddingRight: 6,
    paddingVertical: 12,
    backgroundColor: OrvColors.ink,
  },
  headerTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: OrvColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1 },
  headerTitle: { color: OrvColors.white, fontSize: 17, fontWeight: '800' },
  headerSubtitle: { color: '#C9D1DA', fontSize: 12, marginTop: 2 },
  conversation: { padding: 18, gap: 12, paddingBottom: 28 },
  bubble: { maxWidth: 310, borderRadius: 15, padding: 12 },
  bubbleAssistant: {
    alignSelf: 'flex-start',
    backgroundColor: OrvColors.white,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
  },
  bubbleMine: { alignSelf: 'flex-end', backgroundColor: OrvColors.brand },
  bubbleText: { fontSize: 13, lineHeight: 13 * 1.45, color: OrvColors.ink },
  bubbleTextMine: { color: OrvColors.white },
  category: {
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 56,
    justifyContent: 'center',
  },
  categoryLabel: { fontWeight: '700', fontSize: 14, color: OrvColors.ink },
  categoryHint: { fontSize: 12, color: OrvColors.muted, marginTop: 2 },
  question: { fontWeight: '700', fontSize: 15, color: OrvColors.ink, marginTop: 4 },
  note: { fontSize: 12, color: OrvColors.muted, marginTop: -4 },
  description: { minHeight: 4 * 22 + 30, maxHeight: 7 * 22 + 30 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: OrvColors.muted, marginTop: -6 },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  gap: { flex: 1 },
  nextContent: { paddingHorizontal: 8 },
  error: { backgroundColor: OrvColors.errorBackground, borderRadius: 12, padding: 12 },
  errorText: { color: OrvColors.errorText, fontSize: 12, lineHeight: 17 },
  card: { alignItems: 'center', gap: 8, paddingTop: 4 },
  cardTitle: { fontSize: 18, fontWeight: '800', color: OrvColors.ink },
  ticketNumber: { fontSize: 16, fontWeight: '700', color: OrvColors.brand },
  chip: { backgroundColor: '#DCE7FA', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  chipText: { color: OrvColors.ink, fontSize: 13, fontWeight: '600' },
  keepNote: { fontSize: 12, color: OrvColors.muted, textAlign: 'center', lineHeight: 17 },
  details: {
    alignSelf: 'stretch',
    backgroundColor: OrvColors.page,
    borderRadius: 14,
    padding: 12,
    gap: 3,
  },
  detailLine: { fontSize: 13, color: OrvColors.ink },
  detailDescription: { fontSize: 13, color: OrvColors.muted, marginTop: 6, lineHeight: 19 },
  reply: { alignSelf: 'stretch', backgroundColor: '#E8F0FD', borderRadius: 14, padding: 12, gap: 4 },
  replyHeading: { fontSize: 12, fontWeight: '700', color: OrvColors.brand },
  replyText: { fontSize: 13, color: OrvColors.ink, lineHeight: 19 },
  cardButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, alignSelf: 'stretch', marginTop: 4 },
  cardButton: { flexGrow: 1 },
});
