import {
  decodeJsonObject,
  expectObject,
  type JsonValue,
  readAny,
  readDateTime,
  readInteger,
  readList,
  readNested,
  readText,
  toIsoString,
} from './json_reading';

export interface CountryFields {
  readonly id: number | null;
  readonly name: string | null;
  /** Address of the flag picture. */
  readonly icon: string | null;
  readonly status: number | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
}

export class Country implements CountryFields {
  readonly id: number | null;
  readonly name: string | null;
  readonly icon: string | null;
  readonly status: number | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(init: Partial<CountryFields> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.icon = init.icon ?? null;
    this.status = init.status ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  static fromJson(json: unknown, path = ''): Country {
    const fields = expectObject(json, path);
    return new Country({
      id: readInteger(fields, 'id', path),
      name: readText(fields, 'name', path),
      icon: readText(fields, 'icon', path),
      status: readInteger(fields, 'status', path),
      createdAt: readDateTime(fields, 'created_at', path),
      updatedAt: readDateTime(fields, 'updated_at', path),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      id: this.id,
      name: this.name,
      icon: this.icon,
      status: this.status,
      created_at: toIsoString(this.createdAt),
      updated_at: toIsoString(this.updatedAt),
    };
  }
}

export interface ServerFields {
  /** Kept as the backend sent it (number or text): it goes back into paths and heartbeat bodies. */
  readonly id: JsonValue;
  /** "wireguard" or another protocol name, compared ignoring letter case. */
  readonly protocol: string;
  readonly countryId: JsonValue;
  readonly vpnCountry: string | null;
  readonly name: string | null;
  readonly vpnCredentialsUsername: string | null;
  readonly vpnCredentialsPassword: string | null;
  readonly udpConfiguration: string | null;
  readonly tcpConfiguration: string | null;
  readonly status: JsonValue;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly country: Country | null;
}

/** One VPN server. */
export class Server implements ServerFields {
  readonly id: JsonValue;
  readonly protocol: string;
  readonly countryId: JsonValue;
  readonly vpnCountry: string | null;
  readonly name: string | null;
  readonly vpnCredentialsUsername: string | null;
  readonly vpnCredentialsPassword: string | null;
  readonly udpConfiguration: string | null;
  readonly tcpConfiguration: string | null;
  readonly status: JsonValue;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly country: Country | null;

  constructor(init: Partial<ServerFields> = {}) {
    this.id = init.id ?? null;
    this.protocol = init.protocol ?? 'openvpn';
    this.countryId = init.countryId ?? null;
    this.vpnCountry = init.vpnCountry ?? null;
    this.name = init.name ?? null;
    this.vpnCredentialsUsername = init.vpnCredentialsUsername ?? null;
    this.vpnCredentialsPassword = init.vpnCredentialsPassword ?? null;
    this.udpConfiguration = init.udpConfiguration ?? null;
    this.tcpConfiguration = init.tcpConfiguration ?? null;
    this.status = init.status ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.country = init.country ?? null;
  }

  static fromJson(json: unknown, path = ''): Server {
    const fields = expectObject(json, path);
    // Older answers leave the protocol out; only WireGuard servers carry an endpoint.
    const endpoint = Object.hasOwn(fields, 'endpoint') ? fields.endpoint : null;
    const protocol =
      readText(fields, 'protocol', path) ??
      (endpoint !== null && endpoint !== undefined ? 'wireguard' : 'openvpn');
    return new Server({
      id: readAny(fields, 'id', path),
      protocol,
      countryId: readAny(fields, 'country_id', path),
      vpnCountry: readText(fields, 'vpn_country', path),
      name: readText(fields, 'name', path),
      vpnCredentialsUsername: readText(fields, 'vpn_credentials_username', path),
      vpnCredentialsPassword: readText(fields, 'vpn_credentials_password', path),
      udpConfiguration: readText(fields, 'udp_configuration', path),
      tcpConfiguration: readText(fields, 'tcp_configuration', path),
      status: readAny(fields, 'status', path),
      createdAt: readDateTime(fields, 'created_at', path),
      updatedAt: readDateTime(fields, 'updated_at', path),
      country: readNested(fields, 'country', path, Country.fromJson),
    });
  }

  /** Writes the settled protocol, so a stored server reads back the same without its endpoint. */
  toJson(): Record<string, JsonValue> {
    return {
      id: this.id,
      protocol: this.protocol,
      country_id: this.countryId,
      vpn_country: this.vpnCountry,
      name: this.name,
      vpn_credentials_username: this.vpnCredentialsUsername,
      vpn_credentials_password: this.vpnCredentialsPassword,
      udp_configuration: this.udpConfiguration,
      tcp_configuration: this.tcpConfiguration,
      status: this.status,
      created_at: toIsoString(this.createdAt),
      updated_at: toIsoString(this.updatedAt),
      country: this.country?.toJson() ?? null,
    };
  }
}

export function isWireguard(server: Server): boolean {
  return server.protocol.toLowerCase() === 'wireguard';
}

export interface PaginationFields {
  readonly totalItems: JsonValue;
  readonly itemsPerPage: JsonValue;
  readonly currentPage: JsonValue;
  readonly totalPages: JsonValue;
}

/** Read but unused: the server list is never paged. */
export class Pagination implements PaginationFields {
  readonly totalItems: JsonValue;
  readonly itemsPerPage: JsonValue;
  readonly currentPage: JsonValue;
  readonly totalPages: JsonValue;

  constructor(init: Partial<PaginationFields> = {}) {
    this.totalItems = init.totalItems ?? null;
    this.itemsPerPage = init.itemsPerPage ?? null;
    this.currentPage = init.currentPage ?? null;
    this.totalPages = init.totalPages ?? null;
  }

  static fromJson(json: unknown, path = ''): Pagination {
    const fields = expectObject(json, path);
    return new Pagination({
      totalItems: readAny(fields, 'total_items', path),
      itemsPerPage: readAny(fields, 'items_per_page', path),
      currentPage: readAny(fields, 'current_page', path),
      totalPages: readAny(fields, 'total_pages', path),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      total_items: this.totalItems,
      items_per_page: this.itemsPerPage,
      current_page: this.currentPage,
      total_pages: this.totalPages,
    };
  }
}

export interface ServerModelFields {
  readonly status: string | null;
  readonly message: string | null;
  readonly pagination: Pagination | null;
  readonly data: readonly Server[];
}

/** The answer of api/servers. */
export class ServerModel implements ServerModelFields {
  readonly status: string | null;
  readonly message: string | null;
  readonly pagination: Pagination | null;
  readonly data: Server[];

  constructor(init: Partial<ServerModelFields> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    this.pagination = init.pagination ?? null;
    this.data = [...(init.data ?? [])];
  }

  static fromJson(json: unknown, path = ''): ServerModel {
    const fields = expectObject(json, path);
    return new ServerModel({
      status: readText(fields, 'status', path),
      message: readText(fields, 'message', path),
      pagination: readNested(fields, 'pagination', path, Pagination.fromJson),
      data: readList(fields, 'data', path, Server.fromJson),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      status: this.status,
      message: this.message,
      pagination: this.pagination?.toJson() ?? null,
      data: this.data.map((server) => server.toJson()),
    };
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function serverModelFromJson(body: string): ServerModel {
  return ServerModel.fromJson(decodeJsonObject(body));
}
