// A stand-in for the accounts backend (a PocketBase server): collections of records in memory,
// the "users" auth routes, and room for further collections and custom routes.
import crypto from 'node:crypto';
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
  /** Adds or replaces routes; they take precedence over the built-in ones. */
  route(table: RouteTable): void;
  close(): Promise<void>;
}

/** Starts the stand-in on 127.0.0.1 with an empty "users" collection. */
export async function startAccountsBackend(): Promise<AccountsBackend> {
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

  const server = await startFakeServer({
    'POST /api/collections/users/auth-with-password': authWithPassword,
    'POST /api/collections/users/auth-refresh': authRefresh,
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
    issueToken,
    revokeTokens(userId) {
      for (const [token, owner] of tokens) if (owner === userId) tokens.delete(token);
    },
    userFor,
    route: (table) => server.route(table),
    close: () => server.close(),
  };
}
