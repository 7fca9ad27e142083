// An account's link to the broker bridge: apart from the bridge's records, since every account has
// one (most of them disabled) from start-up on, when the bridge's code is not needed yet.
import type { ValueRequestKey } from '../background_network_coordinator';

// Configurations are told apart by value through a number per distinct value, so that neither a
// request key nor a hash is a text made from the token. The map is keyed by what is not secret.
const configIdentities = new Map<string, Array<{ readonly token: string; readonly id: number }>>();
let nextConfigId = 1;

function configIdentity(enabled: boolean, baseUrl: string, token: string): number {
  const group = `${enabled ? 1 : 0}${baseUrl}`;
  let entries = configIdentities.get(group);
  if (entries === undefined) {
    entries = [];
    configIdentities.set(group, entries);
  }
  let entry = entries.find((candidate) => candidate.token === token);
  if (entry === undefined) {
    entry = { token, id: nextConfigId++ };
    entries.push(entry);
  }
  return entry.id;
}

/**
 * The broker link of one account. Equal when all three fields are equal exactly as stored. The token
 * is a private field, so it stays out of JSON.stringify, structured logging and `toString`; only
 * `token` and the stored form `toJson` give it.
 */
export class IbkrAccountConfig implements ValueRequestKey {
  readonly enabled: boolean;
  readonly baseUrl: string;
  readonly #token: string;
  #identity: number | undefined;

  constructor(fields: { readonly enabled?: boolean; readonly baseUrl?: string; readonly token?: string } = {}) {
    this.enabled = fields.enabled ?? false;
    this.baseUrl = fields.baseUrl ?? '';
    this.#token = fields.token ?? '';
  }

  /** The configuration of an account without a stored link. */
  static readonly disabled = new IbkrAccountConfig();

  get token(): string {
    return this.#token;
  }

  get isConfigured(): boolean {
    return this.enabled && this.baseUrl.trim() !== '' && this.#token.trim() !== '';
  }

  equals(other: IbkrAccountConfig): boolean {
    return this.enabled === other.enabled && this.baseUrl === other.baseUrl && this.#token === other.#token;
  }

  /** Equal configurations have equal hash codes within one run of the app. */
  get hashCode(): number {
    this.#identity ??= configIdentity(this.enabled, this.baseUrl, this.#token);
    return this.#identity;
  }

  get requestKey(): string {
    return `IbkrAccountConfig#${this.hashCode}`;
  }

  toJson(): { enabled: boolean; baseUrl: string; token: string } {
    return { enabled: this.enabled, baseUrl: this.baseUrl, token: this.#token };
  }

  toString(): string {
    return `IbkrAccountConfig(enabled: ${this.enabled}, baseUrl: ${this.baseUrl}, token: <hidden>)`;
  }
}
