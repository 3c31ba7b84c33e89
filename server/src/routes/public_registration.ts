/*
 * Turns an entry of the student registry into a user account in two steps joined by an opaque key.
 * The first step compares the typed names with the registry and stores a request, APPROVED at once
 * on a match and PENDING otherwise. The status route and the completing step both find that
 * request again by the hash of the key. Completing needs an APPROVED request; one transaction then
 * creates the user, links the registry entry and marks the request COMPLETED. A Refusal thrown
 * inside either transaction also rolls back what it had written.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../auth/passwords';
import { permissionsOfRole } from '../auth/permissions';
import { limitRefusal } from '../auth/rate_store';
import { hashToken, isOpaqueKey, issueToken, newOpaqueKey } from '../auth/tokens';
import { namedRowSearchText, userSearchText } from '../db/search_text';
import { Refusal } from '../errors';
import { isEmail, isPastDate } from '../registration/account_fields';
import { REGISTRATION_MESSAGES as M } from '../registration/messages';
import { joinNames, namesMatch } from '../registration/names';
import { courseIdFrom, publicRequestRecord, requestRows } from '../registration/records';
import { OPEN_STATUSES, type RegistrationStatus } from '../registration/statuses';
import { accountExists } from '../seed';

const MINUTE = 60 * 1000;

// Per client address. Generous enough for a class registering from one campus network, tight
// enough that walking through the 7-digit codes is out of reach.
export const REGISTRATION_LIMITS = {
  start: { max: 20, timeWindow: 10 * MINUTE },
  status: { max: 60, timeWindow: MINUTE },
  complete: { max: 20, timeWindow: 10 * MINUTE },
};

/**
 * Each call gives a route its own bound, while the refusal message is the same for all three
 * routes.
 */
const limited = (limit: { max: number; timeWindow: number }) => ({
  rateLimit: { ...limit, errorResponseBuilder: limitRefusal(M.tooManyRequests) },
});

/**
 * Kept in step with startSchema by hand: the compiler doesn't compare the two, so a field changed
 * here must be changed there too.
 */
interface StartBody {
  firstName: string;
  middleName?: string | null;
  lastName: string;
  studentCode: string;
}

interface CompleteBody {
  email: string;
  dateOfBirth: string;
  courseId: string | number;
  password: string;
}

/**
 * The length is checked before trimming, and an empty string passes, which is why the handler
 * tests for blank names itself.
 */
const NAME = { type: 'string', maxLength: 100 } as const;

const startSchema = {
  body: {
    type: 'object',
    required: ['firstName', 'lastName', 'studentCode'],
    properties: {
      firstName: NAME,
      middleName: { type: ['string', 'null'], maxLength: 100 },
      lastName: NAME,
      studentCode: { type: 'string', maxLength: 20 },
    },
  },
} as const;

/**
 * Checks only types and upper lengths. The form of the email, the date, the course and the
 * shortest password are left to the handler, which answers each with its own message.
 */
const completeSchema = {
  body: {
    type: 'object',
    required: ['email', 'dateOfBirth', 'courseId', 'password'],
    properties: {
      email: { type: 'string', maxLength: 300 },
      dateOfBirth: { type: 'string', maxLength: 20 },
      courseId: { type: ['string', 'integer'] },
      password: { type: 'string', maxLength: 256 },
    },
  },
} as const;

/**
 * The Exclude type makes a newly added status a compile error until it gets a message here. It
 * also means callers must rule out APPROVED before indexing.
 */
const NOT_COMPLETABLE: Readonly<Record<Exclude<RegistrationStatus, 'APPROVED'>, string>> = {
  PENDING: M.notApprovedYet,
  REJECTED: M.requestRejected,
  COMPLETED: M.alreadyCompleted,
};

export async function publicRegistrationRoutes(app: FastifyInstance) {
  const { db } = app;

  // A malformed key and an unknown one end in the same 404, and the malformed one costs no query.
  async function requestByKey(key: string) {
    const row = isOpaqueKey(key)
      ? await requestRows(db).where('q.tracking_key_hash', '=', hashToken(key)).executeTakeFirst()
      : undefined;
    if (!row) throw new Refusal(404, M.requestNotFound);
    return row;
  }

  app.get('/courses', async () => {
    const rows = await db.selectFrom('courses').select(['id', 'name', 'code']).orderBy('name').execute();
    // The id goes out as a string; the completing route accepts a course id as string or integer,
    // so a client can send it back unchanged.
    return rows.map((row) => ({ id: String(row.id), name: row.name, code: row.code }));
  });

  app.post<{ Body: StartBody }>(
    '/registration-requests',
    { schema: startSchema, config: limited(REGISTRATION_LIMITS.start) },
    async (request, reply) => {
      // A missing or null middle name becomes an empty string, so the comparison and the insert
      // below deal with strings only.
      const typed = {
        firstName: request.body.firstName.trim(),
        middleName: (request.body.middleName ?? '').trim(),
        lastName: request.body.lastName.trim(),
      };
      const studentCode = request.body.studentCode.trim();
      if (typed.firstName === '' || typed.lastName === '') throw new Refusal(400, M.missingNames);
      // The code stays text, so leading zeros count: "0012345" passes, while "12345" is refused.
      if (!/^\d{7}$/.test(studentCode)) throw new Refusal(400, M.malformedCode);

      const trackingKey = newOpaqueKey();
      // Closing an older request and storing its replacement belong together: if the insert fails,
      // the older one stays PENDING.
      await db.transaction().execute(async (trx) => {
        const entry = await trx
          .selectFrom('student_registry')
          .selectAll()
          .where('student_code', '=', studentCode)
          .executeTakeFirst();
        if (!entry) throw new Refusal(404, M.notInRegistry);
        if (entry.active !== 1) throw new Refusal(409, M.inactiveCode);
        // The link on the entry alone would miss an account that holds this code without being
        // linked to it, so both are asked.
        if (entry.user_id !== null || (await accountExists(trx, studentCode))) {
          throw new Refusal(409, M.claimedCode);
        }
        const official = {
          firstName: entry.first_name,
          middleName: entry.middle_name,
          lastName: entry.last_name,
        };
        // This one result decides whether a waiting request may be replaced, and whether the new
        // one starts as APPROVED or PENDING.
        const match = namesMatch(typed, official);
        const open = await trx
          .selectFrom('registration_requests')
          .select(['id', 'status'])
          .where('registry_id', '=', entry.id)
          .where('status', 'in', OPEN_STATUSES)
          .executeTakeFirst();
        if (open) {
          // Names other than the registry's wait for staff; they must not keep the student whose
          // names they are from the code, so the registry's names take the place of such a request.
          if (!match || open.status !== 'PENDING') throw new Refusal(409, M.openRequest);
          // No staff member decided this, so decided_by stays null. The replaced request keeps its
          // key, which from now on shows REJECTED and can't complete.
          await trx
            .updateTable('registration_requests')
            .set({
              status: 'REJECTED',
              rejection_reason: M.superseded,
              decided_at: app.now(),
              decided_by: null,
            })
            .where('id', '=', open.id)
            .execute();
        }
        // Stores the names as typed, even when they differ from the registry's, so that the
        // difference stays visible. The course is the registry's for now; completing overwrites it
        // with the chosen one.
        await trx
          .insertInto('registration_requests')
          .values({
            tracking_key_hash: hashToken(trackingKey),
            registry_id: entry.id,
            student_code: studentCode,
            first_name: typed.firstName,
            middle_name: typed.middleName,
            last_name: typed.lastName,
            search_text: namedRowSearchText({
              student_code: studentCode,
              first_name: typed.firstName,
              middle_name: typed.middleName,
              last_name: typed.lastName,
            }),
            name_match: match ? 1 : 0,
            status: match ? 'APPROVED' : 'PENDING',
            course_id: entry.course_id,
            created_at: app.now(),
            decided_at: match ? app.now() : null,
          })
          .execute();
      });
      return reply.code(201).send({ trackingKey });
    },
  );

  app.get<{ Params: { key: string } }>(
    '/registration-requests/:key',
    { config: limited(REGISTRATION_LIMITS.status) },
    async (request) => publicRequestRecord(await requestByKey(request.params.key)),
  );

  app.post<{ Params: { key: string }; Body: CompleteBody }>(
    '/registration-requests/:key/complete',
    { schema: completeSchema, config: limited(REGISTRATION_LIMITS.complete) },
    async (request) => {
      // The first look at the status turns away requests that can't complete before the costly
      // password hash is made.
      const found = await requestByKey(request.params.key);
      if (found.status !== 'APPROVED') throw new Refusal(409, NOT_COMPLETABLE[found.status]);

      const email = request.body.email.trim();
      // Unlike the email, the password isn't trimmed: spaces at its ends are part of it.
      const { dateOfBirth, password } = request.body;
      if (!isEmail(email)) throw new Refusal(400, M.invalidEmail);
      if (!isPastDate(dateOfBirth, app.now())) throw new Refusal(400, M.invalidBirthDate);
      const courseId = await courseIdFrom(db, request.body.courseId);
      if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal(400, M.shortPassword);
      // Only the holder of an approved request gets here: it does not wait behind a flood of sign-ins.
      const passwordHash = await app.passwordHashes.run(() => hashPassword(password), { reserved: true });

      const account = await db.transaction().execute(async (trx) => {
        // Read again inside the transaction: another activation with the same key may have won.
        const current = await trx
          .selectFrom('registration_requests as q')
          .innerJoin('student_registry as r', 'r.id', 'q.registry_id')
          .select([
            'q.status',
            'r.id as registry_id',
            'r.student_code',
            'r.first_name',
            'r.middle_name',
            'r.last_name',
            'r.active',
            'r.user_id',
          ])
          .where('q.id', '=', found.id)
          .executeTakeFirst();
        if (!current) throw new Refusal(404, M.requestNotFound);
        if (current.status !== 'APPROVED') throw new Refusal(409, NOT_COMPLETABLE[current.status]);
        if (current.active !== 1) throw new Refusal(409, M.inactiveCode);
        if (current.user_id !== null || (await accountExists(trx, current.student_code))) {
          throw new Refusal(409, M.claimedCode);
        }

        // The account takes the registry's names, not those typed in the request. A request
        // approved despite a mismatch therefore still yields the official name.
        const fullName = joinNames({
          firstName: current.first_name,
          middleName: current.middle_name,
          lastName: current.last_name,
        });
        // One reading of the clock, so the account's creation and the request's completion carry
        // the same time.
        const now = app.now();
        const { id: userId } = await trx
          .insertInto('users')
          .values({
            identifier: current.student_code,
            role: 'STUDENT',
            full_name: fullName,
            search_text: userSearchText({ identifier: current.student_code, full_name: fullName }),
            status: 'ACTIVE',
            password_hash: passwordHash,
            created_at: now,
            email,
            date_of_birth: dateOfBirth,
            course_id: courseId,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // From here on the entry counts as claimed, so later starts and completions for this code
        // end in a 409.
        await trx
          .updateTable('student_registry')
          .set({ user_id: userId })
          .where('id', '=', current.registry_id)
          .execute();
        await trx
          .updateTable('registration_requests')
          .set({ status: 'COMPLETED', completed_at: now, course_id: courseId })
          .where('id', '=', found.id)
          .execute();
        return { userId, fullName };
      });

      // The token is issued after the commit, so none can exist for an account that was rolled
      // back.
      return {
        token: await issueToken(db, account.userId, app.now()),
        role: 'STUDENT',
        fullName: account.fullName,
        permissions: await permissionsOfRole(db, 'STUDENT'),
      };
    },
  );
}
