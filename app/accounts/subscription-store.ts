// The registry of provider accounts: per provider one built-in default account that
// uses the tool's own sign-in, any number of added ("managed") accounts each with a
// private provider home, the active account per provider, and local usage totals.
//
// All file work is synchronous: the server's one event loop runs every operation to
// its end, and each change is written whole before the next can start, so two turns
// ending together both count. A change whose file work fails is taken back in memory,
// so what lists show is what the file holds.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { keepCopyAside, readVersionedJson, writeJsonAtomic } from "../lib/store.js";
import { isPlainObject, recordOf } from "../lib/text.js";

export const PROVIDERS = ["claude", "codex"] as const;
export type ProviderId = (typeof PROVIDERS)[number];

export const SUBSCRIPTIONS_FILE = "subscriptions.json";
export const ACCOUNTS_FOLDER = "subscription-accounts";
export const REMOVED_FOLDER = ".removed";
export const CODEX_CONFIG_FILE = "config.toml";
/** Keeps a managed Codex sign-in in its home rather than the one keyring entry all Codex homes share. */
export const CODEX_CONFIG_TEXT = 'cli_auth_credentials_store = "file"\n';
export const NAME_MAX_CHARS = 80;
const CURRENCY_MAX_CHARS = 12;
const HOME_MODE = 0o700;

/**
 * A refusal of the account store or service (unknown provider or account, a default
 * account that cannot change, a missing confirmation): the caller's input was wrong,
 * not a provider tool.
 */
export class SubscriptionRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SubscriptionRefusal";
  }
}

export const UNKNOWN_PROVIDER = "Unknown subscription provider.";
export const UNKNOWN_ACCOUNT = "Unknown subscription account.";
export const ONLY_MANAGED_RENAMED = "Only managed accounts can be renamed.";
export const DEFAULT_NOT_REMOVABLE = "The default provider account cannot be removed.";

export interface SubscriptionAccount {
  id: string;
  provider: ProviderId;
  name: string;
  managed: boolean;
  createdAt?: string;
  updatedAt?: string;
}

/** What names an account: its id and its provider. */
export interface AccountKey {
  id: string;
  provider: string;
}

export interface AccountView extends SubscriptionAccount {
  active: boolean;
}

/** What one turn used, as the adapter reports it. */
export interface TurnUsage {
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens: number;
  totalTokens: number;
  cost: number;
  currency: string;
}

/** An account's running totals: the sums of its turns' usage. */
export interface AccountUsage extends TurnUsage {
  turns: number;
  updatedAt: string | null;
}

export interface ListedAccount extends AccountView {
  localUsage: AccountUsage;
}

export interface SubscriptionsDocument {
  version: 1;
  active: Record<ProviderId, string>;
  accounts: SubscriptionAccount[];
  usage: Record<string, AccountUsage>;
}

export const DEFAULT_ACCOUNTS: readonly Readonly<SubscriptionAccount>[] = Object.freeze([
  Object.freeze({ id: "claude-default", provider: "claude", name: "Default Claude account", managed: false }),
  Object.freeze({ id: "codex-default", provider: "codex", name: "Default Codex account", managed: false }),
] as const);

const PROVIDER_WORD: Record<ProviderId, string> = { claude: "Claude", codex: "Codex" };

export function providerWord(provider: ProviderId): string {
  return PROVIDER_WORD[provider];
}

/** The provider id lower-cased, or a refusal. */
export function checkProvider(value: unknown): ProviderId {
  const id = typeof value === "string" ? value.toLowerCase() : "";
  if ((PROVIDERS as readonly string[]).includes(id)) return id as ProviderId;
  throw new SubscriptionRefusal(UNKNOWN_PROVIDER);
}

function defaultAccount(provider: ProviderId): Readonly<SubscriptionAccount> {
  return DEFAULT_ACCOUNTS.find((account) => account.provider === provider)!;
}

function defaultIdOf(provider: ProviderId): string {
  return defaultAccount(provider).id;
}

function isDefaultId(id: string): boolean {
  return DEFAULT_ACCOUNTS.some((account) => account.id === id);
}

/** Control characters to blanks, white space folded, trimmed, 80 characters; empty gives the fallback. */
export function cleanName(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
   
  const cleaned = text.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/\s+/g, " ").trim().slice(0, NAME_MAX_CHARS);
  return cleaned || fallback;
}

function positive(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function currencyOf(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return (text || "USD").slice(0, CURRENCY_MAX_CHARS);
}

export function emptyUsage(): AccountUsage {
  return { turns: 0, inputTokens: 0, outputTokens: 0, cachedInputTokens: 0, totalTokens: 0, cost: 0, currency: "USD", updatedAt: null };
}

/** A stored or computed total in its normalised form (keys in their stored order). */
export function normalizeUsage(value: unknown): AccountUsage {
  const source = recordOf(value);
  return {
    turns: Math.floor(positive(source.turns)),
    inputTokens: Math.floor(positive(source.inputTokens)),
    outputTokens: Math.floor(positive(source.outputTokens)),
    cachedInputTokens: Math.floor(positive(source.cachedInputTokens)),
    totalTokens: Math.floor(positive(source.totalTokens)),
    cost: positive(source.cost),
    currency: currencyOf(source.currency),
    updatedAt: typeof source.updatedAt === "string" ? source.updatedAt : null,
  };
}

const INPUT_KEYS = ["inputTokens", "input_tokens", "promptTokens", "prompt_tokens", "input"];
const OUTPUT_KEYS = ["outputTokens", "output_tokens", "completionTokens", "completion_tokens", "output"];
// ACP's own usage record (and the Claude adapter) names cached reads `cachedReadTokens`.
const CACHED_KEYS = [
  "cachedInputTokens",
  "cached_input_tokens",
  "cacheReadInputTokens",
  "cache_read_input_tokens",
  "cacheReadTokens",
  "cache_read_tokens",
  "cachedReadTokens",
];
const TOTAL_KEYS = ["totalTokens", "total_tokens", "total"];

function firstCount(usage: Record<string, unknown>, keys: readonly string[]): number {
  for (const key of keys) {
    if (usage[key] === undefined || usage[key] === null || usage[key] === "") continue;
    const number = Number(usage[key]);
    if (Number.isFinite(number)) return Math.max(0, number);
  }
  return 0;
}

/** The usage of one turn from its summary: the adapter's `usage` object and the turn's cost. */
export function turnUsage(summary: unknown): TurnUsage {
  const record = recordOf(summary);
  const usage = recordOf(record.usage);
  const inputTokens = firstCount(usage, INPUT_KEYS);
  const outputTokens = firstCount(usage, OUTPUT_KEYS);
  const cachedInputTokens = firstCount(usage, CACHED_KEYS);
  const totalTokens = firstCount(usage, TOTAL_KEYS) || inputTokens + outputTokens;
  const cost = isPlainObject(record.cost) ? record.cost : null;
  return {
    inputTokens,
    outputTokens,
    cachedInputTokens,
    totalTokens,
    cost: cost ? positive(cost.amount) : 0,
    currency: currencyOf(cost ? cost.currency : undefined),
  };
}

function emptyDocument(): SubscriptionsDocument {
  return { version: 1, active: { claude: defaultIdOf("claude"), codex: defaultIdOf("codex") }, accounts: [], usage: {} };
}

function copyDocument(doc: SubscriptionsDocument): SubscriptionsDocument {
  return {
    version: 1,
    active: { ...doc.active },
    accounts: doc.accounts.map((account) => ({ ...account })),
    usage: Object.fromEntries(Object.entries(doc.usage).map(([id, usage]) => [id, { ...usage }])),
  };
}

function storedIdPattern(provider: ProviderId): RegExp {
  return new RegExp(`^${provider}-[0-9a-fA-F-]{16,}$`);
}

/** The file's content as the store keeps it: bad entries dropped one by one. */
export function cleanDocument(raw: unknown, now: string): SubscriptionsDocument {
  const doc = emptyDocument();
  if (!isPlainObject(raw) || raw.version !== 1) return doc;
  const seen = new Set<string>();
  for (const entry of Array.isArray(raw.accounts) ? raw.accounts : []) {
    if (!isPlainObject(entry)) continue;
    const provider = typeof entry.provider === "string" ? entry.provider.toLowerCase() : "";
    if (!(PROVIDERS as readonly string[]).includes(provider)) continue;
    const id = typeof entry.id === "string" ? entry.id : "";
    if (!storedIdPattern(provider as ProviderId).test(id) || seen.has(id)) continue;
    seen.add(id);
    doc.accounts.push({
      id,
      provider: provider as ProviderId,
      name: cleanName(entry.name, `${providerWord(provider as ProviderId)} account`),
      managed: true,
      createdAt: typeof entry.createdAt === "string" ? entry.createdAt : now,
      updatedAt: typeof entry.updatedAt === "string" ? entry.updatedAt : now,
    });
  }
  const active = recordOf(raw.active);
  for (const provider of PROVIDERS) {
    const wanted = active[provider];
    const known = typeof wanted === "string" && doc.accounts.some((account) => account.id === wanted && account.provider === provider);
    doc.active[provider] = known || wanted === defaultIdOf(provider) ? (wanted as string) : defaultIdOf(provider);
  }
  const usage = recordOf(raw.usage);
  for (const [id, totals] of Object.entries(usage)) {
    if (isDefaultId(id) || seen.has(id)) doc.usage[id] = normalizeUsage(totals);
  }
  return doc;
}

export interface SubscriptionStoreOptions {
  /** The clock of timestamps; tests pin it. */
  now?: () => Date;
  /** Told once when the file was set aside or accounts of it were left out. */
  warn?: (line: string) => void;
}

export class SubscriptionStore {
  readonly file: string;
  readonly root: string;
  data: SubscriptionsDocument = emptyDocument();
  readonly #now: () => Date;
  readonly #warn: ((line: string) => void) | undefined;

  constructor(dataDir: string, options: SubscriptionStoreOptions = {}) {
    this.file = path.join(dataDir, SUBSCRIPTIONS_FILE);
    this.root = path.join(dataDir, ACCOUNTS_FOLDER);
    this.#now = options.now ?? (() => new Date());
    this.#warn = options.warn;
    this.load();
  }

  #stamp(): string {
    return this.#now().toISOString();
  }

  /**
   * Reads the file; any problem leaves the empty state, and a file that cannot be read
   * as a version-1 document with an account list is moved aside first, so the next
   * save cannot take the accounts with it. Accounts left out by the record rules keep
   * the file as it was beside it. Nothing is written back.
   */
  load(): void {
    const raw = readVersionedJson(this.file, [1], { accept: (doc) => Array.isArray(doc.accounts), warn: this.#warn });
    this.data = cleanDocument(raw, this.#stamp());
    const given = raw && Array.isArray(raw.accounts) ? raw.accounts.length : 0;
    const left = given - this.data.accounts.length;
    if (left > 0) {
      const copy = keepCopyAside(this.file);
      this.#warn?.(`${this.file}: ${left} ${left === 1 ? "account was" : "accounts were"} not valid and left out${copy ? `; the file as it was is kept as ${copy}` : ""}.`);
    }
  }

  save(): void {
    writeJsonAtomic(this.file, {
      version: 1,
      active: { claude: this.data.active.claude, codex: this.data.active.codex },
      accounts: this.data.accounts.map((account) => ({
        id: account.id,
        provider: account.provider,
        name: account.name,
        managed: true,
        createdAt: account.createdAt,
        updatedAt: account.updatedAt,
      })),
      usage: Object.fromEntries(Object.entries(this.data.usage).map(([id, usage]) => [id, normalizeUsage(usage)])),
    });
  }

  /** Runs a change and writes it; a failed write takes the change back, so memory and file agree. */
  #change<T>(work: () => T): T {
    const before = copyDocument(this.data);
    try {
      const result = work();
      this.save();
      return result;
    } catch (error) {
      this.data = before;
      throw error;
    }
  }

  #managed(id: string, provider?: ProviderId): SubscriptionAccount | undefined {
    return this.data.accounts.find((account) => account.id === id && (!provider || account.provider === provider));
  }

  #view(account: Readonly<SubscriptionAccount>): AccountView {
    return { ...account, active: this.data.active[account.provider] === account.id };
  }

  accountDirectory(account: AccountKey): string | null {
    const provider = checkProvider(account?.provider);
    if (isDefaultId(account.id) && defaultIdOf(provider) === account.id) return null;
    // Only stored ids reach the file system; they are hex and dashes after the provider.
    if (!this.#managed(account.id, provider)) throw new SubscriptionRefusal(UNKNOWN_ACCOUNT);
    return path.join(this.root, provider, account.id);
  }

  /** Makes the home (folders at 700, a Codex home's settings file) and answers its path; null for a default account. */
  initializeDirectory(account: AccountKey): string | null {
    const dir = this.accountDirectory(account);
    if (!dir) return null;
    fs.mkdirSync(dir, { recursive: true, mode: HOME_MODE });
    try {
      fs.chmodSync(dir, HOME_MODE);
    } catch {
      // A file system without modes.
    }
    if (checkProvider(account.provider) === "codex") {
      try {
        fs.writeFileSync(path.join(dir, CODEX_CONFIG_FILE), CODEX_CONFIG_TEXT, { flag: "wx", mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    return dir;
  }

  list(provider?: string): ListedAccount[] {
    const providers = provider === undefined ? PROVIDERS : [checkProvider(provider)];
    const out: ListedAccount[] = [];
    for (const id of providers) {
      const accounts = [defaultAccount(id), ...this.data.accounts.filter((account) => account.provider === id)];
      for (const account of accounts) {
        out.push({ ...this.#view(account), localUsage: normalizeUsage(this.data.usage[account.id] ?? emptyUsage()) });
      }
    }
    return out;
  }

  resolve(providerId: string, accountId?: string): AccountView {
    const provider = checkProvider(providerId);
    const id = (typeof accountId === "string" && accountId) || this.data.active[provider] || defaultIdOf(provider);
    if (id === defaultIdOf(provider)) return this.#view(defaultAccount(provider));
    const account = this.#managed(id, provider);
    if (!account) throw new SubscriptionRefusal(`That ${providerWord(provider)} account no longer exists.`);
    return this.#view(account);
  }

  get(accountId: string): AccountView | null {
    const fixed = DEFAULT_ACCOUNTS.find((account) => account.id === accountId);
    if (fixed) return this.#view(fixed);
    const account = this.#managed(accountId);
    return account ? this.#view(account) : null;
  }

  create(providerId: string, values: { name?: unknown; active?: unknown } = {}): AccountView {
    const provider = checkProvider(providerId);
    const stamp = this.#stamp();
    const account: SubscriptionAccount = {
      id: `${provider}-${randomUUID()}`,
      provider,
      name: cleanName(values?.name, `New ${providerWord(provider)} account`),
      managed: true,
      createdAt: stamp,
      updatedAt: stamp,
    };
    return this.#change(() => {
      this.data.accounts.push(account);
      this.initializeDirectory(account);
      if (values?.active !== false) this.data.active[provider] = account.id;
      return this.resolve(provider, account.id);
    });
  }

  update(accountId: string, values: { name?: unknown; active?: unknown } = {}): AccountView {
    const found = this.#managed(accountId);
    if (!found) throw new SubscriptionRefusal(ONLY_MANAGED_RENAMED);
    return this.#change(() => {
      const account = this.#managed(accountId)!;
      if (isPlainObject(values) && Object.hasOwn(values, "name")) account.name = cleanName(values.name, account.name);
      account.updatedAt = this.#stamp();
      if (values?.active === true) this.data.active[account.provider] = account.id;
      return this.#view(account);
    });
  }

  setActive(accountId: string): AccountView {
    const account = this.get(accountId);
    if (!account) throw new SubscriptionRefusal(UNKNOWN_ACCOUNT);
    return this.#change(() => {
      this.data.active[account.provider] = account.id;
      return this.get(accountId)!;
    });
  }

  remove(accountId: string): SubscriptionAccount {
    const found = this.#managed(accountId);
    if (!found) throw new SubscriptionRefusal(DEFAULT_NOT_REMOVABLE);
    const record = { ...found };
    const home = this.accountDirectory(record)!;
    const before = copyDocument(this.data);
    this.data.accounts = this.data.accounts.filter((account) => account.id !== accountId);
    if (this.data.active[record.provider] === accountId) this.data.active[record.provider] = defaultIdOf(record.provider);
    delete this.data.usage[accountId];
    try {
      // Written first: a failed write keeps the record and the sign-in in its home.
      this.save();
    } catch (error) {
      this.data = before;
      throw error;
    }
    try {
      if (fs.existsSync(home)) {
        const archive = path.join(this.root, REMOVED_FOLDER);
        fs.mkdirSync(archive, { recursive: true, mode: HOME_MODE });
        fs.renameSync(home, path.join(archive, `${accountId}-${this.#now().getTime()}`));
      }
    } catch (error) {
      // The home stays where it was, so the account comes back whole.
      this.data = before;
      try {
        this.save();
      } catch {
        // The next change writes the restored state.
      }
      throw error;
    }
    return record;
  }

  /** The launch variables of an account (its home, made again when missing); nothing for a default account. */
  environment(accountOrProvider: AccountKey | string, accountId?: string): Record<string, string> {
    const account = typeof accountOrProvider === "string" ? this.resolve(accountOrProvider, accountId) : accountOrProvider;
    const dir = this.initializeDirectory(account);
    if (!dir) return {};
    return checkProvider(account.provider) === "claude" ? { CLAUDE_CONFIG_DIR: dir } : { CODEX_HOME: dir };
  }

  /**
   * Adds a turn's usage to its account. With `countTurn` false (a cancelled turn the
   * provider still charged) the tokens and cost count, the turn does not. A failed
   * write keeps the new totals for the next one.
   */
  recordTurn(accountId: string, providerId: string, summary: unknown, options: { countTurn?: boolean } = {}): AccountUsage {
    const account = this.resolve(providerId, accountId);
    const current = normalizeUsage(this.data.usage[account.id] ?? emptyUsage());
    const turn = turnUsage(summary);
    const next: AccountUsage = {
      turns: current.turns + (options.countTurn === false ? 0 : 1),
      inputTokens: current.inputTokens + Math.floor(turn.inputTokens),
      outputTokens: current.outputTokens + Math.floor(turn.outputTokens),
      cachedInputTokens: current.cachedInputTokens + Math.floor(turn.cachedInputTokens),
      totalTokens: current.totalTokens + Math.floor(turn.totalTokens),
      cost: current.cost + turn.cost,
      currency: turn.currency,
      updatedAt: this.#stamp(),
    };
    this.data.usage[account.id] = next;
    this.save();
    return normalizeUsage(next);
  }
}
