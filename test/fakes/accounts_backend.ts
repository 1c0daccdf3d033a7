// A stand-in for the accounts backend (a PocketBase server): collections of records in memory,
// the "users" auth routes (sign-in, refresh, account creation, verification and reset mails, the
// password change), the record routes of the collections it serves ("profiles" from the
// start, "client_logs" for telemetry, others once defined), the profile PIN routes, and room for
// further custom routes.
import crypto from 'node:crypto';
import { FilterSyntaxError, parseFilter } from './backend_filter.ts';
import { startFakeServer, type FakeAnswer, type FakeRequest, type FakeServer, type RouteTable } from './http_server.ts';

export interface BackendRecord {
  id: string;
  collectionId: string;
  collectionName: string;
  /** The backend's time form: "2024-01-02 03:04:05.678Z". */
  created: string;
  updated: string;
  [field: string]: unknown;
}

/** The backend's time text, with a blank between date and time. */
export function backendTime(ms: number = Date.now()): string {
  return new Date(ms).toISOString().replace('T', ' ');
}

const kIdAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A 15-character record id, as the backend makes them. */
export function newRecordId(): string {
  const bytes = crypto.randomBytes(15);
  return [...bytes].map((b) => kIdAlphabet[b % kIdAlphabet.length]).join('');
}

/** One collection's records, by id, in creation order. */
export class FakeCollection {
  readonly records = new Map<string, BackendRecord>();
  readonly id: string;

  constructor(readonly name: string) {
    this.id = `pbc_${crypto.createHash('sha256').update(name).digest('hex').slice(0, 10)}`;
  }

  create(fields: Record<string, unknown> = {}): BackendRecord {
    const now = backendTime();
    const id = typeof fields.id === 'string' && fields.id !== '' ? fields.id : newRecordId();
    const record: BackendRecord = { ...fields, id, collectionId: this.id, collectionName: this.name, created: now, updated: now };
    this.records.set(id, record);
    return record;
  }

  get(id: string): BackendRecord | null {
    return this.records.get(id) ?? null;
  }

  /** Changes some fields and stamps "updated"; null for an unknown id. */
  update(id: string, fields: Record<string, unknown>): BackendRecord | null {
    const known = this.records.get(id);
    if (!known) return null;
    const { id: _id, collectionId: _c, collectionName: _n, created: _cr, updated: _u, ...rest } = fields;
    const record: BackendRecord = { ...known, ...rest, updated: backendTime() };
    this.records.set(id, record);
    return record;
  }

  /** Removes the record; false for an unknown id. */
  delete(id: string): boolean {
    return this.records.delete(id);
  }

  all(): BackendRecord[] {
    return [...this.records.values()];
  }

  find(test: (r: BackendRecord) => boolean): BackendRecord | null {
    return this.all().find(test) ?? null;
  }
}

export interface NewUser {
  email: string;
  password: string;
  username?: string;
  verified?: boolean;
  [field: string]: unknown;
}

/** Error answers in the backend's shape. */
export function backendError(status: number, message: string, data: Record<string, { code: string; message: string }> = {}): FakeAnswer {
  return { status, json: { status, message, data } };
}

/** A field of a served collection: its kind, or the values of a select field (where "" stands for none). */
export type FieldKind = 'text' | 'bool' | 'number' | 'json' | readonly string[];

/** How the record routes serve a collection. */
export interface CollectionRules {
  /** The fields a record may have; a new record gets each kind's empty value, and any other field sent is dropped. */
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** Whether the user (null: no valid session) may see and change the record; a create must pass it too. */
  access(user: BackendRecord | null, record: Record<string, unknown>): boolean;
  /** After a record was deleted. */
  onDelete?(record: BackendRecord): void;
}

/** The rating tiers a profile record may name. */
export const kProfileRatings: readonly string[] = ['kids', 'twelve', 'fifteen', 'unrestricted'];

export interface AccountsBackend {
  readonly server: FakeServer;
  readonly url: string;
  readonly users: FakeCollection;
  /** The named collection, created empty on first use. */
  collection(name: string): FakeCollection;
  addUser(user: NewUser): BackendRecord;
  /** A fresh session token of the user. */
  issueToken(userId: string): string;
  /** Ends every session of the user. */
  revokeTokens(userId: string): void;
  /** The user whose session token is exactly this "Authorization" value, or null. */
  userFor(authorization: string | undefined): BackendRecord | null;
  /** The user's current password, or null for an unknown user. */
  passwordOf(userId: string): string | null;
  /** Addresses that were sent a verification mail, and a password-reset mail, in order. */
  readonly verificationMails: readonly string[];
  readonly resetMails: readonly string[];
  /** The account's household profiles; served by the record routes. */
  readonly profiles: FakeCollection;
  /** Telemetry events; a signed-in user creates records of their own. */
  readonly clientLogs: FakeCollection;
  /** Serves the collection through the record routes under these rules; answers its records. */
  defineCollection(name: string, rules: CollectionRules): FakeCollection;
  /** Sets a profile's PIN on the backend as another device would ("" clears it). */
  setProfilePin(profileId: string, pin: string): void;
  /** Whether the backend holds a PIN for the profile; with `pin`, whether it is that one. */
  hasProfilePin(profileId: string, pin?: string): boolean;
  /** Adds or replaces routes; they take precedence over the built-in ones. */
  route(table: RouteTable): void;
  close(): Promise<void>;
}

export interface AccountsBackendOptions {
  /** The backend's clock in ms (the verify-pin route's waits); the real time unless given. */
  now?: () => number;
}

/** After this many wrong PINs in a row the verify-pin route makes the next try wait. */
const kFreeWrongPins = 5;
const kFirstPinWaitMs = 2_000;
const kLongestPinWaitMs = 60_000;

/** Starts the stand-in on 127.0.0.1 with an empty "users" collection. */
export async function startAccountsBackend({ now = Date.now }: AccountsBackendOptions = {}): Promise<AccountsBackend> {
  const collections = new Map<string, FakeCollection>();
  const collection = (name: string): FakeCollection => {
    let c = collections.get(name);
    if (!c) collections.set(name, (c = new FakeCollection(name)));
    return c;
  };
  const users = collection('users');
  // kept apart from the records, which are answered as they are
  const passwords = new Map<string, string>();
  const tokens = new Map<string, string>();

  const issueToken = (userId: string): string => {
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const token = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id: userId, type: 'auth', n: crypto.randomUUID() })}.${crypto
      .randomBytes(24)
      .toString('base64url')}`;
    tokens.set(token, userId);
    return token;
  };

  const userFor = (authorization: string | undefined): BackendRecord | null => {
    const userId = authorization === undefined ? undefined : tokens.get(authorization);
    return userId === undefined ? null : users.get(userId);
  };

  const session = (user: BackendRecord): FakeAnswer => ({ json: { token: issueToken(user.id), record: user } });

  const authWithPassword = (req: FakeRequest): FakeAnswer => {
    let body: { identity?: unknown; password?: unknown };
    try {
      body = req.json();
    } catch {
      return backendError(400, 'Failed to authenticate.');
    }
    const identity = typeof body.identity === 'string' ? body.identity : '';
    const user = users.find((u) => u.email === identity || (u.username !== '' && u.username === identity));
    if (!user || passwords.get(user.id) !== body.password) return backendError(400, 'Failed to authenticate.');
    return session(user);
  };

  const authRefresh = (req: FakeRequest): FakeAnswer => {
    const user = userFor(req.headers.authorization);
    if (!user) return backendError(401, 'The request requires valid record authorization token.');
    return session(user);
  };

  // The account routes answer as the backend does: a field that fails gets its code under "data".
  const kEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
  const kMinPassword = 8;
  const fieldError = (message: string, fields: Record<string, [code: string, message: string]>): FakeAnswer =>
    backendError(400, message, Object.fromEntries(Object.entries(fields).map(([f, [code, m]]) => [f, { code, message: m }])));
  const passwordProblems = (body: Record<string, unknown>): Record<string, [string, string]> => {
    const problems: Record<string, [string, string]> = {};
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < kMinPassword) problems.password = ['validation_length_out_of_range', `Must be at least ${kMinPassword} character(s).`];
    if (body.passwordConfirm !== body.password) problems.passwordConfirm = ['validation_values_mismatch', 'Values don\'t match.'];
    return problems;
  };

  const createUser = (req: FakeRequest): FakeAnswer => {
    const body = jsonBody(req);
    if (body === null) return backendError(400, 'Failed to load the submitted data due to invalid formatting.');
    const email = typeof body.email === 'string' ? body.email : '';
    const username = typeof body.username === 'string' ? body.username : '';
    const problems = passwordProblems(body);
    if (!kEmail.test(email)) problems.email = ['validation_is_email', 'Must be a valid email address.'];
    else if (users.find((u) => u.email === email)) problems.email = ['validation_not_unique', 'Value must be unique.'];
    if (username !== '' && users.find((u) => u.username === username)) problems.username = ['validation_not_unique', 'Value must be unique.'];
    if (Object.keys(problems).length > 0) return fieldError('Failed to create record.', problems);
    const user = users.create({ email, username: username === '' ? `users${crypto.randomInt(100000, 999999)}` : username, verified: false, emailVisibility: false });
    passwords.set(user.id, body.password as string);
    return { json: user };
  };

  /** Verification and reset mails: sent to a known address, silently skipped for an unknown one. */
  const mailRoute = (mails: string[]) => (req: FakeRequest): FakeAnswer => {
    const body = jsonBody(req);
    const email = typeof body?.email === 'string' ? body.email : '';
    if (!kEmail.test(email)) return fieldError('Something went wrong while processing your request.', { email: ['validation_is_email', 'Must be a valid email address.'] });
    if (users.find((u) => u.email === email)) mails.push(email);
    return { status: 204 };
  };
  const verificationMails: string[] = [];
  const resetMails: string[] = [];

  /** The user's own record: a password change needs the old password and ends every session. */
  const updateUser = (req: FakeRequest): FakeAnswer => {
    const id = decodeURIComponent(req.path.split('/').pop()!);
    const caller = userFor(req.headers.authorization);
    if (!caller || caller.id !== id) return backendError(404, "The requested resource wasn't found.");
    const body = jsonBody(req);
    if (body === null) return backendError(400, 'Failed to load the submitted data due to invalid formatting.');
    if ('password' in body) {
      const problems = passwordProblems(body);
      if (body.oldPassword !== passwords.get(id)) problems.oldPassword = ['validation_invalid_old_password', 'Missing or invalid old password.'];
      if (Object.keys(problems).length > 0) return fieldError('Failed to update record.', problems);
      passwords.set(id, body.password as string);
      for (const [token, owner] of tokens) if (owner === id) tokens.delete(token);
    }
    return { json: users.update(id, {})! };
  };

  const served = new Map<string, CollectionRules>();
  const records = recordRoutes(served, collection, userFor);

  // profile id -> salted hash; the PIN itself is never kept
  const pins = new Map<string, string>();
  const pinSalt = crypto.randomBytes(16).toString('hex');
  const pinDigest = (profileId: string, pin: string) => crypto.createHash('sha256').update(`${pinSalt}:${profileId}:${pin}`).digest('hex');
  const setProfilePin = (profileId: string, pin: string) => {
    if (pin === '') pins.delete(profileId);
    else pins.set(profileId, pinDigest(profileId, pin));
  };
  const hasProfilePin = (profileId: string, pin?: string) => {
    const known = pins.get(profileId);
    return known !== undefined && (pin === undefined || known === pinDigest(profileId, pin));
  };

  // Wrong PINs in a row per profile: from the fifth on, a try before `notBefore` is turned away unchecked
  // (429), and each further wrong PIN doubles the wait from 2 s up to 60 s; a right one ends the run.
  const wrongRuns = new Map<string, { wrong: number; notBefore: number }>();
  const verifyPin = (profile: BackendRecord, pin: string): FakeAnswer => {
    const run = wrongRuns.get(profile.id);
    if (run !== undefined && now() < run.notBefore) {
      const seconds = Math.ceil((run.notBefore - now()) / 1000);
      return { ...backendError(429, 'Too many attempts.'), headers: { 'retry-after': String(seconds) } };
    }
    if (hasProfilePin(profile.id, pin)) {
      wrongRuns.delete(profile.id);
      return { json: { ok: true } };
    }
    const wrong = (run?.wrong ?? 0) + 1;
    const wait = wrong < kFreeWrongPins ? 0 : Math.min(kLongestPinWaitMs, kFirstPinWaitMs * 2 ** Math.min(wrong - kFreeWrongPins, 5));
    wrongRuns.set(profile.id, { wrong, notBefore: now() + wait });
    return { json: { ok: false } };
  };

  served.set('profiles', {
    fields: { user: 'text', name: 'text', isChild: 'bool', maxRating: kProfileRatings },
    access: (user, record) => user !== null && record.user === user.id,
    onDelete: (record) => {
      pins.delete(record.id);
      wrongRuns.delete(record.id);
    },
  });
  const profiles = collection('profiles');

  served.set('client_logs', {
    fields: {
      kind: 'text',
      event: 'text',
      message: 'text',
      meta: 'json',
      appVersion: 'text',
      platform: 'text',
      flavor: 'text',
      device: 'text',
      gitSha: 'text',
      tester: 'bool',
      ts: 'text',
      user: 'text',
    },
    access: (user, record) => user !== null && record.user === user.id,
  });
  const clientLogs = collection('client_logs');

  /** The PIN routes: the signed-in owner of the profile only; {"profileId", "pin"} as texts. */
  const pinRoute =
    (answer: (profile: BackendRecord, pin: string) => FakeAnswer) =>
    (req: FakeRequest): FakeAnswer => {
      const user = userFor(req.headers.authorization);
      if (!user) return backendError(401, 'The request requires valid record authorization token.');
      const body = jsonBody(req);
      if (body === null || typeof body.profileId !== 'string' || typeof body.pin !== 'string') {
        return backendError(400, 'Failed to load the submitted data due to invalid formatting.');
      }
      const profile = profiles.get(body.profileId);
      if (!profile || profile.user !== user.id) return backendError(404, "The requested resource wasn't found.");
      return answer(profile, body.pin);
    };

  const server = await startFakeServer({
    'POST /api/collections/users/auth-with-password': authWithPassword,
    'POST /api/collections/users/auth-refresh': authRefresh,
    ...records,
    'POST /api/nalvo/set-pin': pinRoute((profile, pin) => {
      if (pin !== '' && !/^\d{4}$/.test(pin)) {
        return backendError(400, 'Invalid PIN.', { pin: { code: 'validation_invalid_pin', message: 'The PIN must be 4 digits.' } });
      }
      setProfilePin(profile.id, pin);
      return { json: { ok: true } };
    }),
    'POST /api/nalvo/verify-pin': pinRoute(verifyPin),
    // after the record routes, so that they come first for "users"
    'POST /api/collections/users/records': createUser,
    'PATCH ~^/api/collections/users/records/[^/]+$': updateUser,
    'POST /api/collections/users/request-verification': mailRoute(verificationMails),
    'POST /api/collections/users/request-password-reset': mailRoute(resetMails),
  });

  return {
    server,
    url: server.url,
    users,
    collection,
    addUser({ email, password, username = '', verified = true, ...fields }) {
      const user = users.create({ ...fields, email, username, verified, emailVisibility: false });
      passwords.set(user.id, password);
      return user;
    },
    profiles,
    clientLogs,
    defineCollection(name, rules) {
      served.set(name, rules);
      return collection(name);
    },
    setProfilePin,
    hasProfilePin,
    issueToken,
    revokeTokens(userId) {
      for (const [token, owner] of tokens) if (owner === userId) tokens.delete(token);
    },
    userFor,
    passwordOf: (userId) => passwords.get(userId) ?? null,
    verificationMails,
    resetMails,
    route: (table) => server.route(table),
    close: () => server.close(),
  };
}

function jsonBody(req: FakeRequest): Record<string, unknown> | null {
  try {
    const body: unknown = req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function fitsKind(kind: FieldKind, value: unknown): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'bool') return typeof value === 'boolean';
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (kind === 'json') return value !== undefined;
  return value === '' || (typeof value === 'string' && kind.includes(value));
}

const emptyOf = (kind: FieldKind): unknown => (kind === 'bool' ? false : kind === 'number' ? 0 : kind === 'json' ? null : '');

/** The schema's fields of a submitted body, or the backend's refusal of an invalid one. */
function checkedFields(
  rules: CollectionRules,
  body: Record<string, unknown>,
  creating: boolean,
): { fields: Record<string, unknown> } | { refusal: FakeAnswer } {
  const fields: Record<string, unknown> = {};
  const invalid: Record<string, { code: string; message: string }> = {};
  for (const [field, kind] of Object.entries(rules.fields)) {
    if (!(field in body)) {
      if (creating) fields[field] = emptyOf(kind);
      continue;
    }
    if (fitsKind(kind, body[field])) fields[field] = body[field];
    else invalid[field] = { code: 'validation_invalid_value', message: 'Invalid value.' };
  }
  if (Object.keys(invalid).length > 0) {
    return { refusal: backendError(400, creating ? 'Failed to create record.' : 'Failed to update record.', invalid) };
  }
  return { fields };
}

function sortRecords(items: BackendRecord[], sort: string): BackendRecord[] {
  const keys = sort
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '')
    .map((k) => (k.startsWith('-') ? { field: k.slice(1), sign: -1 } : { field: k.replace(/^\+/, ''), sign: 1 }));
  const order = (a: unknown, b: unknown): number => {
    if (typeof a === 'number' && typeof b === 'number') return a - b;
    const x = a === null || a === undefined ? '' : String(a);
    const y = b === null || b === undefined ? '' : String(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
  // Array#sort is stable: equal keys keep creation order
  return [...items].sort((a, b) => {
    for (const { field, sign } of keys) {
      const c = order(a[field], b[field]);
      if (c !== 0) return sign * c;
    }
    return 0;
  });
}

const wholeOr = (text: string | null, fallback: number): number => {
  const n = text === null || !/^\d+$/.test(text) ? NaN : Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
};

const kNotFound = (): FakeAnswer => backendError(404, "The requested resource wasn't found.");

/** List, create, update and delete of every served collection, under its rules. */
function recordRoutes(
  served: Map<string, CollectionRules>,
  collection: (name: string) => FakeCollection,
  userFor: (authorization: string | undefined) => BackendRecord | null,
): RouteTable {
  const kList = /^\/api\/collections\/([^/]+)\/records$/;
  const kOne = /^\/api\/collections\/([^/]+)\/records\/([^/]+)$/;
  const rulesOf = (name: string) => served.get(name) ?? null;
  const missing = (): FakeAnswer => backendError(404, 'Missing collection context.');

  return {
    [`GET ~${kList.source}`]: (req) => {
      const name = decodeURIComponent(kList.exec(req.path)![1]);
      const rules = rulesOf(name);
      if (!rules) return missing();
      let test;
      try {
        test = parseFilter(req.query.get('filter') ?? '');
      } catch (e) {
        if (!(e instanceof FilterSyntaxError)) throw e;
        return backendError(400, 'Something went wrong while processing your request. Invalid filter parameters.');
      }
      const user = userFor(req.headers.authorization);
      const all = sortRecords(
        collection(name)
          .all()
          .filter((r) => rules.access(user, r) && test(r)),
        req.query.get('sort') ?? '',
      );
      const perPage = Math.min(wholeOr(req.query.get('perPage'), 30), 1000);
      const page = wholeOr(req.query.get('page'), 1);
      return {
        json: {
          page,
          perPage,
          totalItems: all.length,
          totalPages: Math.ceil(all.length / perPage),
          items: all.slice((page - 1) * perPage, page * perPage),
        },
      };
    },
    [`POST ~${kList.source}`]: (req) => {
      const name = decodeURIComponent(kList.exec(req.path)![1]);
      const rules = rulesOf(name);
      if (!rules) return missing();
      const body = jsonBody(req);
      if (body === null) return backendError(400, 'Failed to load the submitted data due to invalid formatting.');
      const checked = checkedFields(rules, body, true);
      if ('refusal' in checked) return checked.refusal;
      if (!rules.access(userFor(req.headers.authorization), checked.fields)) return backendError(400, 'Failed to create record.');
      return { json: collection(name).create(checked.fields) };
    },
    [`PATCH ~${kOne.source}`]: (req) => {
      const [, rawName, rawId] = kOne.exec(req.path)!;
      const name = decodeURIComponent(rawName);
      const rules = rulesOf(name);
      if (!rules) return missing();
      const user = userFor(req.headers.authorization);
      const id = decodeURIComponent(rawId);
      const known = collection(name).get(id);
      if (!known || !rules.access(user, known)) return kNotFound();
      const body = jsonBody(req);
      if (body === null) return backendError(400, 'Failed to load the submitted data due to invalid formatting.');
      const checked = checkedFields(rules, body, false);
      if ('refusal' in checked) return checked.refusal;
      if (!rules.access(user, { ...known, ...checked.fields })) return backendError(400, 'Failed to update record.');
      return { json: collection(name).update(id, checked.fields) };
    },
    [`DELETE ~${kOne.source}`]: (req) => {
      const [, rawName, rawId] = kOne.exec(req.path)!;
      const name = decodeURIComponent(rawName);
      const rules = rulesOf(name);
      if (!rules) return missing();
      const id = decodeURIComponent(rawId);
      const known = collection(name).get(id);
      if (!known || !rules.access(userFor(req.headers.authorization), known)) return kNotFound();
      collection(name).delete(id);
      rules.onDelete?.(known);
      return { status: 204 };
    },
  };
}
