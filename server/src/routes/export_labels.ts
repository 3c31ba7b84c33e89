// The words the app shows for the lists' codes, so a list taken out as CSV reads as the screen
// does. A code without a word here is written as it is.

const ITEM_TYPE_LABELS: Readonly<Record<string, string>> = {
  BOOK: 'Livro',
  ARTICLE: 'Artigo',
  MONOGRAPH: 'Monografia',
  THESIS: 'Tese',
  MANUAL: 'Manual',
  LECTURE_NOTE: 'Material de aula',
  REPORT: 'Relatório',
};

const ROLE_LABELS: Readonly<Record<string, string>> = {
  TEACHER: 'Docente',
  LIBRARIAN: 'Bibliotecário',
  ADMIN: 'Administrador',
};

const STATE_LABELS: Readonly<Record<string, string>> = {
  ACTIVE: 'Conta ativa',
  BLOCKED: 'Conta bloqueada',
  ELIGIBLE: 'Elegível, sem conta',
  INACTIVE: 'Código inativo',
};

const TICKET_STATUS_LABELS: Readonly<Record<string, string>> = {
  OPEN: 'Recebido',
  IN_PROGRESS: 'Em atendimento',
  RESOLVED: 'Resolvido',
  CLOSED: 'Encerrado',
};

const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  STUDENT_CODE: 'Código de estudante',
  LOGIN: 'Problema no login',
  REGISTRATION: 'Problema no cadastro',
  LIBRARY_ACCESS: 'Biblioteca e conteúdos',
  OTHER: 'Outro problema',
};

const labelled =
  (labels: Readonly<Record<string, string>>) =>
  (code: string | null | undefined): string | null =>
    code === null || code === undefined ? null : (labels[code] ?? code);

export const itemTypeLabel = labelled(ITEM_TYPE_LABELS);
export const roleLabel = labelled(ROLE_LABELS);
export const accountStateLabel = labelled(STATE_LABELS);
export const ticketStatusLabel = labelled(TICKET_STATUS_LABELS);
export const ticketCategoryLabel = labelled(CATEGORY_LABELS);
