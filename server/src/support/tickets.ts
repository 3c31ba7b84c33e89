/*
 * Turns an untrusted support request into a checked ticket and a stored ticket into the record
 * shown outside the database. Input is checked field by field, and the first bad field throws a
 * 400 refusal with its own Portuguese text. Tracking keys are handled separately: one is
 * generated, its shape can be tested, and its digest computed. Nothing here reads or writes the
 * database.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { SupportTicketsTable } from '../db/schema';
import { Refusal } from '../errors';

export const SUPPORT_CATEGORIES = [
  'STUDENT_CODE',
  'LOGIN',
  'REGISTRATION',
  'LIBRARY_ACCESS',
  'OTHER',
] as const;
export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number];

/**
 * The refusal text for a bad status spells out four labels in this order, so a new status needs
 * its label there too.
 */
export const TICKET_STATUSES = ['OPEN', 'IN_PROGRESS', 'RESOLVED', 'CLOSED'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const SUPPORT_MESSAGES = {
  name: 'Indica o teu nome completo (entre 3 e 200 caracteres).',
  studentCode: 'O código de estudante tem exatamente 7 dígitos.',
  phone: 'Indica um número de celular moçambicano: +258 seguido de 9 dígitos, a começar por 82 a 87.',
  category: 'Escolhe um dos tipos de problema indicados.',
  description: 'Descreve o problema em 3 a 2000 caracteres.',
  ticketNotFound: 'Ticket não encontrado.',
  status: 'Escolhe um estado válido: Recebido, Em atendimento, Resolvido ou Encerrado.',
  reply: 'A resposta pode ter até 4000 caracteres.',
  tooManyRequests: 'Demasiados pedidos de suporte seguidos. Espera alguns minutos e tenta novamente.',
} as const;

const MAX_NAME = 200;
const MAX_DESCRIPTION = 2000;
export const MAX_REPLY = 4000;
const STUDENT_CODE = /^\d{7}$/;
/**
 * No spaces or separators are allowed: +258841234567 passes, +258 84 123 4567 does not.
 */
const PHONE = /^\+2588[2-7]\d{7}$/;
/**
 * 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters. Changing
 * the key's byte count means changing this length.
 */
const TRACKING_KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface NewTicket {
  requesterName: string;
  studentCode: string;
  phoneNumber: string;
  category: SupportCategory;
  description: string;
}

export function isTicketStatus(value: unknown): value is TicketStatus {
  return typeof value === 'string' && (TICKET_STATUSES as readonly string[]).includes(value);
}

function isCategory(value: unknown): value is SupportCategory {
  return typeof value === 'string' && (SUPPORT_CATEGORIES as readonly string[]).includes(value);
}

const refusal = (message: string) => new Refusal(400, message);

/**
 * Length is measured after trimming, so blanks alone count as 0 characters, and the trimmed text
 * is what the caller keeps.
 */
function trimmedText(value: unknown, min: number, max: number, message: string): string {
  if (typeof value !== 'string') throw refusal(message);
  const text = value.trim();
  if (text.length < min || text.length > max) throw refusal(message);
  return text;
}

// Checked field by field, in the order the conversation asks for them, so the message names the first wrong one.
export function newTicketFrom(body: unknown): NewTicket {
  // A null, array or non-object body becomes an empty object, so it is refused for its missing
  // category instead of raising a TypeError.
  const fields = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  if (!isCategory(fields.category)) throw refusal(SUPPORT_MESSAGES.category);
  const requesterName = trimmedText(fields.requesterName, 3, MAX_NAME, SUPPORT_MESSAGES.name);
  const studentCode = trimmedText(fields.studentCode, 7, 7, SUPPORT_MESSAGES.studentCode);
  if (!STUDENT_CODE.test(studentCode)) throw refusal(SUPPORT_MESSAGES.studentCode);
  // Unlike the other texts, the phone is not trimmed: a stray space at either end refuses it.
  const phoneNumber = fields.phoneNumber;
  if (typeof phoneNumber !== 'string' || !PHONE.test(phoneNumber)) throw refusal(SUPPORT_MESSAGES.phone);
  const description = trimmedText(fields.description, 3, MAX_DESCRIPTION, SUPPORT_MESSAGES.description);
  return { requesterName, studentCode, phoneNumber, category: fields.category, description };
}

export function newTrackingKey(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The same key gives the same 64 hex digits each time, so a key can be matched by its digest
 * alone.
 */
export function hashTrackingKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export function isTrackingKeyShape(key: string): boolean {
  return TRACKING_KEY_SHAPE.test(key);
}

// Tickets are numbered by the year of filing (in Maputo) and their place in the table.
const yearInMaputo = new Intl.DateTimeFormat('en', { timeZone: 'Africa/Maputo', year: 'numeric' });

/**
 * Id 42 filed at 22:30 UTC on 31 December 2025 gives KEZ-2026-000042, since Maputo is two hours
 * ahead. Ids past 999999 keep all their digits.
 */
export function ticketNumber(id: number, createdAt: number): string {
  return `KEZ-${yearInMaputo.format(createdAt)}-${String(id).padStart(6, '0')}`;
}

export type TicketRow = Selectable<SupportTicketsTable>;

export function ticketRecord(row: TicketRow) {
  return {
    id: row.id,
    ticketNumber: ticketNumber(row.id, row.created_at),
    requesterName: row.requester_name,
    studentCode: row.student_code,
    phoneNumber: row.phone_number,
    category: row.category,
    description: row.description,
    status: row.status,
    adminReply: row.admin_reply,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}
