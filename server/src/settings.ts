// Settings of the local backend, read once at boot from the environment.
// Secrets that are not set are generated on first start and kept under DATA_DIR;
// they are never logged or returned.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Settings {
  /** TCP port of the HTTP server (0 picks a free one). */
  port: number;
  host: string;
  /** PostgreSQL connection string; when empty the embedded PGlite database is used. */
  databaseUrl: string;
  /** Where PGlite's data, generated secrets and stored files live. */
  dataDir: string;
  /** HS256 secret that signs every JWT (access, anon and service keys). */
  jwtSecret: string;
  /** Lifetime of access tokens in seconds. */
  jwtExpirySeconds: number;
  /** Load demo content and enable demo-only helpers. */
  demo: boolean;
  /** Enable test-only routes (SMS outbox, push sender), for loopback callers only; never on in production. */
  testRoutes: boolean;
  /** Directory of the built app served at "/"; empty disables it. */
  appDir: string;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Log requests and events. */
  logLevel: 'silent' | 'info' | 'debug';
  /** Where the object store and the video store keep their files (under DATA_DIR by default). */
  storageDir: string;
  /** Largest object a form-upload policy allows, in bytes. */
  ossMaxBytes: number;
  /** Largest video the video store accepts, in bytes. */
  videoMaxBytes: number;
  /** Time from a finished video upload to its play address, in milliseconds. */
  videoProcessingDelayMs: number;
  /** The moderation word list (one word per line, grouped under "[label tip]" headers). */
  moderationWordsFile: string;
  /** Access key pair that signs upload policies and derives the video store's temporary credentials. */
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  /** Suffix that turns a mobile number into its account e-mail; the app's build uses the same. */
  accountEmailDomain: string;
  /** Let sign-up take e-mails that are not a phone's account e-mail (tests only). */
  signupOtherEmails: boolean;
  /** Who delivers SMS codes; only "local" (server log in demo mode, test outbox) is built in. */
  smsProvider: string;
  /** Codes one client address may request per hour. */
  smsSendsPerAddress: number;
  /** Push sockets one client address may hold at once. */
  pushSocketsPerAddress: number;
  /** Web origins allowed beside the app's WebView (https://localhost, http://localhost). */
  corsOrigins: string[];
  /** Password of the demo accounts. */
  demoPassword: string;
  /** Statement timeout per API role in milliseconds (0: none), as a hosted project sets them. */
  statementTimeouts: { anon: number; authenticated: number; service_role: number };
  /**
   * Largest planner cost estimate of a REST statement (0: no limit). Unset, it
   * is PGLITE_MAX_COST on PGlite, which cannot cancel a running statement, and
   * off on PostgreSQL, where the statement timeouts bound requests.
   */
  restMaxCost?: number;
  /** Largest REST response body in bytes; a larger answer is refused whole. */
  restMaxResponseBytes: number;
  /**
   * How realtime captures row changes: "auto" reads a PostgreSQL server's WAL by
   * logical decoding where it may and uses triggers elsewhere; "trigger" or
   * "logical" forces one way (logical fails at boot where it is unavailable).
   */
  realtimeCapture: 'auto' | 'trigger' | 'logical';
  /** Most suppliers' products matched to one requirement. */
  requirementMatchLimit: number;
  /** Least cosine similarity of a requirement and a product that counts as a match (0 to 1). */
  requirementMatchThreshold: number;
  /** The app's public WeChat app id, signed into the pay parameters. */
  wechatAppId: string;
  /** The WeChat Pay merchant number. */
  wechatPayMchId: string;
  /** The WeChat Pay merchant key that signs pay parameters and verifies payment notifications. */
  wechatPayKey: string;
  /**
   * The local cashier that stands in for the WeChat app: the app's web build
   * pays through it and the server plays the signed payment notification. On in
   * demo mode, off otherwise; never on where real payments are taken.
   */
  wechatPayLocalCashier: boolean;
  /**
   * Demo mode's stand-in reviewer: a binding submitted for review is approved
   * after this many milliseconds (0: never). Always 0 outside demo mode, where
   * the operators review with `npm run ops`.
   */
  bindingAutoApproveMs: number;
  /** The operators' mail address the help center offers; public, served to the app. */
  supportEmail: string;
}

// PGlite runs one statement at a time and cannot cancel one, so a statement
// planned beyond this is refused before it runs. Here a cost unit takes about
// 4 µs, so the limit is about two seconds of work; the showroom's reads plan
// at tens to thousands, nested to-many embeds multiply past it in a few levels.
export const PGLITE_MAX_COST = 500_000;

const SERVER_ROOT = resolve(import.meta.dirname, '..');

function readInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`setting ${name} must be a non-negative integer`);
  return n;
}

function readFraction(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 1)
    throw new Error(`setting ${name} must be between 0 and 1`);
  return n;
}

function readBool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

// One address, no display name: it goes into a page attribute and a mailto link as it is.
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function readEmail(value: string | undefined, fallback: string, name: string): string {
  if (value === undefined || value === '') return fallback;
  if (!EMAIL.test(value)) throw new Error(`setting ${name} must be one e-mail address`);
  return value;
}

/** Reads a secret from the environment, else from DATA_DIR/secrets.json, else generates and keeps it. */
function secret(dataDir: string, name: string, env: string | undefined, persist: boolean): string {
  if (env) return env;
  const file = join(dataDir, 'secrets.json');
  let stored: Record<string, string> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  if (!stored[name]) {
    stored[name] = randomBytes(32).toString('base64url');
    if (persist) {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
    }
  }
  return stored[name];
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const dataDir = overrides.dataDir ?? resolve(env.DATA_DIR || join(SERVER_ROOT, '..', '.data'));
  const persist = overrides.jwtSecret === undefined;
  const demo = overrides.demo ?? readBool(env.DEMO, false);
  // Never implied by demo mode: `npm start` may face a network.
  const testRoutes = overrides.testRoutes ?? readBool(env.TEST_ROUTES, false);
  const logLevel = (overrides.logLevel ?? env.LOG_LEVEL ?? 'info') as Settings['logLevel'];
  if (!['silent', 'info', 'debug'].includes(logLevel))
    throw new Error('setting LOG_LEVEL must be silent, info or debug');
  const realtimeCapture = (overrides.realtimeCapture ??
    (env.REALTIME_CAPTURE || 'auto')) as Settings['realtimeCapture'];
  if (!['auto', 'trigger', 'logical'].includes(realtimeCapture))
    throw new Error('setting REALTIME_CAPTURE must be auto, trigger or logical');
  return {
    port: overrides.port ?? readInt(env.PORT, 8080, 'PORT'),
    host: overrides.host ?? env.HOST ?? '0.0.0.0',
    databaseUrl: overrides.databaseUrl ?? env.DATABASE_URL ?? '',
    dataDir,
    jwtSecret: overrides.jwtSecret ?? secret(dataDir, 'jwtSecret', env.JWT_SECRET, persist),
    jwtExpirySeconds: overrides.jwtExpirySeconds ?? readInt(env.JWT_EXPIRY, 3600, 'JWT_EXPIRY'),
    demo,
    testRoutes,
    appDir: overrides.appDir ?? env.APP_DIR ?? join(SERVER_ROOT, '..', 'app', 'dist'),
    bodyLimit: overrides.bodyLimit ?? readInt(env.BODY_LIMIT, 1024 * 1024, 'BODY_LIMIT'),
    logLevel,
    storageDir: overrides.storageDir ?? resolve(env.STORAGE_DIR || join(dataDir, 'storage')),
    ossMaxBytes:
      overrides.ossMaxBytes ?? readInt(env.OSS_MAX_BYTES, 50 * 1024 * 1024, 'OSS_MAX_BYTES'),
    videoMaxBytes:
      overrides.videoMaxBytes ?? readInt(env.VIDEO_MAX_BYTES, 500 * 1024 * 1024, 'VIDEO_MAX_BYTES'),
    // Demo mode keeps videos "processing" for a few seconds so the player's polling shows.
    videoProcessingDelayMs:
      overrides.videoProcessingDelayMs ??
      readInt(env.VIDEO_PROCESSING_DELAY_MS, demo ? 5000 : 0, 'VIDEO_PROCESSING_DELAY_MS'),
    moderationWordsFile:
      overrides.moderationWordsFile ??
      resolve(env.MODERATION_WORDS_FILE || join(SERVER_ROOT, 'config', 'moderation-words.txt')),
    ossAccessKeyId:
      overrides.ossAccessKeyId ?? secret(dataDir, 'ossAccessKeyId', env.OSS_ACCESS_KEY_ID, persist),
    ossAccessKeySecret:
      overrides.ossAccessKeySecret ??
      secret(dataDir, 'ossAccessKeySecret', env.OSS_ACCESS_KEY_SECRET, persist),
    accountEmailDomain: (
      overrides.accountEmailDomain ??
      env.ACCOUNT_EMAIL_DOMAIN ??
      '@lingyao.app'
    ).toLowerCase(),
    signupOtherEmails: overrides.signupOtherEmails ?? readBool(env.SIGNUP_OTHER_EMAILS, false),
    smsProvider: overrides.smsProvider ?? (env.SMS_PROVIDER || 'local'),
    smsSendsPerAddress:
      overrides.smsSendsPerAddress ??
      readInt(env.SMS_SENDS_PER_ADDRESS, 20, 'SMS_SENDS_PER_ADDRESS'),
    pushSocketsPerAddress:
      overrides.pushSocketsPerAddress ??
      readInt(env.PUSH_SOCKETS_PER_ADDRESS, 64, 'PUSH_SOCKETS_PER_ADDRESS'),
    corsOrigins:
      overrides.corsOrigins ??
      (env.CORS_ORIGINS ?? '')
        .split(',')
        .map((o) => o.trim())
        .filter((o) => o !== ''),
    demoPassword: overrides.demoPassword ?? (env.DEMO_PASSWORD || 'lingyao123'),
    statementTimeouts: overrides.statementTimeouts ?? {
      anon: readInt(env.STATEMENT_TIMEOUT_ANON, 3000, 'STATEMENT_TIMEOUT_ANON'),
      authenticated: readInt(
        env.STATEMENT_TIMEOUT_AUTHENTICATED,
        8000,
        'STATEMENT_TIMEOUT_AUTHENTICATED',
      ),
      service_role: readInt(env.STATEMENT_TIMEOUT_SERVICE, 0, 'STATEMENT_TIMEOUT_SERVICE'),
    },
    restMaxCost:
      overrides.restMaxCost ??
      (env.REST_MAX_COST ? readInt(env.REST_MAX_COST, 0, 'REST_MAX_COST') : undefined),
    restMaxResponseBytes:
      overrides.restMaxResponseBytes ??
      readInt(env.REST_MAX_RESPONSE_BYTES, 16 * 1024 * 1024, 'REST_MAX_RESPONSE_BYTES'),
    realtimeCapture,
    requirementMatchLimit:
      overrides.requirementMatchLimit ??
      readInt(env.REQUIREMENT_MATCH_LIMIT, 10, 'REQUIREMENT_MATCH_LIMIT'),
    requirementMatchThreshold:
      overrides.requirementMatchThreshold ??
      readFraction(env.REQUIREMENT_MATCH_THRESHOLD, 0.2, 'REQUIREMENT_MATCH_THRESHOLD'),
    wechatAppId: overrides.wechatAppId ?? (env.WECHAT_APP_ID || 'wx00local0cashier0'),
    wechatPayMchId: overrides.wechatPayMchId ?? (env.WECHAT_PAY_MCH_ID || '1900000000'),
    wechatPayKey:
      overrides.wechatPayKey ?? secret(dataDir, 'wechatPayKey', env.WECHAT_PAY_KEY, persist),
    wechatPayLocalCashier:
      overrides.wechatPayLocalCashier ?? readBool(env.WECHAT_PAY_LOCAL_CASHIER, demo),
    bindingAutoApproveMs: demo
      ? (overrides.bindingAutoApproveMs ??
        readInt(env.BINDING_AUTO_APPROVE_MS, 5000, 'BINDING_AUTO_APPROVE_MS'))
      : 0,
    supportEmail: readEmail(
      overrides.supportEmail ?? env.SUPPORT_EMAIL,
      'support@lingyao.app',
      'SUPPORT_EMAIL',
    ),
  };
}
