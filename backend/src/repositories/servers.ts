/*
 * Turns the seed JSON into a checked catalogue of countries and servers, then answers lookups from
 * memory. Text goes from loadCatalogue to parseCatalogue, where small field readers either return
 * a typed value or throw with the field's path. ServerRepository indexes the result by id once, in
 * its constructor, and does not read the file again. Its toJson joins a server with its country
 * for the answer.
 */
import { readFileSync } from 'node:fs';

export interface CountryEntry {
  id: number;
  code: string;
  name: string;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface ServerEntry {
  id: number;
  protocol: string | null;
  country_id: number;
  vpn_country: string;
  name: string;
  vpn_credentials_username: string | null;
  vpn_credentials_password: string | null;
  udp_configuration: string | null;
  tcp_configuration: string | null;
  endpoint: string | null;
  status: number;
  created_at: string;
  updated_at: string;
  /** Test server: provisioning is refused on purpose so the app's failure path can be seen. */
  refuse_provisioning: boolean;
  /** Routes that provisioning hands out for this server; none for everything. */
  allowed_ips: string | null;
}

export interface Catalogue {
  countries: CountryEntry[];
  servers: ServerEntry[];
}

type Fields = Record<string, unknown>;

/**
 * JavaScript reports null and arrays as 'object' too, so both need a test of their own before the
 * cast is sound.
 */
function object(value: unknown, path: string): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${path}: expected object`);
  return value as Fields;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${path}: expected list`);
  return value;
}

function text(fields: Fields, key: string, path: string): string {
  const value = fields[key];
  if (typeof value !== 'string') throw new Error(`${path}.${key}: expected text`);
  return value;
}

/**
 * An absent key and an explicit null both become null, so later code has one case to test. A value
 * of any other type still throws.
 */
function optionalText(fields: Fields, key: string, path: string): string | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${path}.${key}: expected text`);
  return value;
}

/**
 * Numbers in quotes are refused, not converted: 5 passes, while "5" and 1.5 throw.
 */
function integer(fields: Fields, key: string, path: string): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new Error(`${path}.${key}: expected integer`);
  return value;
}

/**
 * Brings every accepted time to one UTC form: 2024-01-01T02:00:00+02:00 becomes
 * 2024-01-01T00:00:00.000Z. The NaN test must come first, because toISOString throws a RangeError
 * without the field path on an invalid date.
 */
function dateTime(fields: Fields, key: string, path: string): string {
  const value = text(fields, key, path);
  const parsed = new Date(value);
  if (Number.isNaN(parsed.getTime())) throw new Error(`${path}.${key}: expected ISO-8601 date-time`);
  return parsed.toISOString();
}

/** Reads and checks the server catalogue; a bad seed stops start-up with the field path. */
export function parseCatalogue(json: unknown): Catalogue {
  const root = object(json, 'seed');
  const countries = list(root.countries, 'seed.countries').map((item, i): CountryEntry => {
    // The index counts from zero, so a bad code in the second country is reported as
    // seed.countries[1].code.
    const path = `seed.countries[${i}]`;
    const fields = object(item, path);
    // toJson builds the flag's file name from this code, de giving flags/de.svg, so its form is
    // fixed here.
    const code = text(fields, 'code', path);
    if (!/^[a-z]{2}$/.test(code)) throw new Error(`${path}.code: expected two lower-case letters`);
    return {
      id: integer(fields, 'id', path),
      code,
      name: text(fields, 'name', path),
      status: integer(fields, 'status', path),
      created_at: dateTime(fields, 'created_at', path),
      updated_at: dateTime(fields, 'updated_at', path),
    };
  });
  // Countries have to be parsed before servers, since each server's country_id is checked against
  // this set.
  const countryIds = new Set(countries.map((c) => c.id));
  const serverIds = new Set<number>();
  const servers = list(root.servers, 'seed.servers').map((item, i): ServerEntry => {
    const path = `seed.servers[${i}]`;
    const fields = object(item, path);
    const id = integer(fields, 'id', path);
    if (serverIds.has(id)) throw new Error(`${path}.id: duplicate id ${id}`);
    serverIds.add(id);
    const countryId = integer(fields, 'country_id', path);
    if (!countryIds.has(countryId)) throw new Error(`${path}.country_id: unknown country ${countryId}`);
    // Only a literal true turns refuse_provisioning on; a missing value, 1 or "true" count as
    // false without an error. Keys not named here are dropped.
    return {
      id,
      protocol: optionalText(fields, 'protocol', path),
      country_id: countryId,
      vpn_country: text(fields, 'vpn_country', path),
      name: text(fields, 'name', path),
      vpn_credentials_username: optionalText(fields, 'vpn_credentials_username', path),
      vpn_credentials_password: optionalText(fields, 'vpn_credentials_password', path),
      udp_configuration: optionalText(fields, 'udp_configuration', path),
      tcp_configuration: optionalText(fields, 'tcp_configuration', path),
      endpoint: optionalText(fields, 'endpoint', path),
      status: integer(fields, 'status', path),
      created_at: dateTime(fields, 'created_at', path),
      updated_at: dateTime(fields, 'updated_at', path),
      refuse_provisioning: fields.refuse_provisioning === true,
      allowed_ips: optionalText(fields, 'allowed_ips', path),
    };
  });
  return { countries, servers };
}

/**
 * Reads synchronously, and a missing file or malformed JSON throws to the caller just as a failed
 * field check does.
 */
export function loadCatalogue(file: string | URL): Catalogue {
  return parseCatalogue(JSON.parse(readFileSync(file, 'utf8')));
}

/** The same rule the app applies: no protocol means WireGuard when an endpoint is given. */
export function effectiveProtocol(server: ServerEntry): string {
  // With protocol null, an endpoint gives 'wireguard' and a null endpoint gives 'openvpn'. A
  // protocol from the seed is returned in its own letter case.
  return server.protocol ?? (server.endpoint !== null ? 'wireguard' : 'openvpn');
}

export class ServerRepository {
  private readonly countries: Map<number, CountryEntry>;
  private readonly byId = new Map<number, ServerEntry>();

  constructor(private readonly catalogue: Catalogue) {
    this.countries = new Map(catalogue.countries.map((c) => [c.id, c]));
    // The first entry of an id wins, as a search through the list would find it.
    for (const server of catalogue.servers) if (!this.byId.has(server.id)) this.byId.set(server.id, server);
  }

  /**
   * Hands out the catalogue's own array in seed order, not a copy. A caller that adds or removes
   * entries changes it for everyone, and byId would not follow.
   */
  all(): ServerEntry[] {
    return this.catalogue.servers;
  }

  /** Looks a server up by the id text of a path or body (`12` and `"12"` alike). */
  find(id: unknown): ServerEntry | undefined {
    // Any other type becomes empty text, which the pattern below refuses, so callers can pass
    // unchecked input and get undefined.
    const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs,
    // fractions and exponents fail: -1 and 1.5 find nothing, while "012" finds server 12.
    if (!/^\d{1,15}$/.test(text)) return undefined;
    return this.byId.get(Number(text));
  }

  /**
   * Compares in lower case, so a seed that writes WireGuard matches as well.
   */
  isWireguard(server: ServerEntry): boolean {
    return effectiveProtocol(server).toLowerCase() === 'wireguard';
  }

  /** The server as the app's `Server` record reads it; `protocol` is left out when the seed has none. */
  toJson(server: ServerEntry) {
    const country = this.countries.get(server.country_id);
    // A null endpoint is left out like the protocol, but null credentials and configurations are
    // sent as null. The fields refuse_provisioning and allowed_ips are not copied, so a new
    // ServerEntry field stays out of the answer until it is added here.
    const json: Record<string, unknown> = {
      id: server.id,
      ...(server.protocol !== null ? { protocol: server.protocol } : {}),
      country_id: server.country_id,
      vpn_country: server.vpn_country,
      name: server.name,
      vpn_credentials_username: server.vpn_credentials_username,
      vpn_credentials_password: server.vpn_credentials_password,
      udp_configuration: server.udp_configuration,
      tcp_configuration: server.tcp_configuration,
      ...(server.endpoint !== null ? { endpoint: server.endpoint } : {}),
      status: server.status,
      created_at: server.created_at,
      updated_at: server.updated_at,
      country: country
        ? {
            id: country.id,
            name: country.name,
            icon: `flags/${country.code}.svg`,
            status: country.status,
            created_at: country.created_at,
            updated_at: country.updated_at,
          }
        : null,
    };
    return json;
  }
}
