import { decodeJsonObject, readText } from './json_reading';
import { anyValue, dateTime, type Field, type FieldsOf, integer, list, nested, record, text } from './record';

const COUNTRY_FIELDS = {
  id: integer('id'),
  name: text('name'),
  /** Address of the flag picture. */
  icon: text('icon'),
  status: integer('status'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
};

export type CountryFields = FieldsOf<typeof COUNTRY_FIELDS>;

export class Country extends record(COUNTRY_FIELDS) {
  static fromJson(json: unknown, path = ''): Country {
    return new Country(Country.readJson(json, path));
  }
}

/**
 * Older answers leave the protocol out; only WireGuard servers carry an endpoint. The endpoint itself
 * is not kept: the settled protocol is written instead, so a stored server reads back the same.
 */
const protocolField: Field<string> = {
  key: 'protocol',
  read: (fields, at) => {
    const endpoint = Object.hasOwn(fields, 'endpoint') ? fields.endpoint : null;
    return (
      readText(fields, 'protocol', at) ??
      (endpoint !== null && endpoint !== undefined ? 'wireguard' : 'openvpn')
    );
  },
  settle: (init) => init ?? 'openvpn',
  write: (value) => value,
};

const SERVER_FIELDS = {
  /** Kept as the backend sent it (number or text): it goes back into paths and heartbeat bodies. */
  id: anyValue('id'),
  /** "wireguard" or another protocol name, compared ignoring letter case. */
  protocol: protocolField,
  countryId: anyValue('country_id'),
  vpnCountry: text('vpn_country'),
  name: text('name'),
  vpnCredentialsUsername: text('vpn_credentials_username'),
  vpnCredentialsPassword: text('vpn_credentials_password'),
  udpConfiguration: text('udp_configuration'),
  tcpConfiguration: text('tcp_configuration'),
  status: anyValue('status'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
  country: nested('country', Country.fromJson),
};

export type ServerFields = FieldsOf<typeof SERVER_FIELDS>;

/** One VPN server. */
export class Server extends record(SERVER_FIELDS) {
  static fromJson(json: unknown, path = ''): Server {
    return new Server(Server.readJson(json, path));
  }
}

export function isWireguard(server: Server): boolean {
  return server.protocol.toLowerCase() === 'wireguard';
}

const PAGINATION_FIELDS = {
  totalItems: anyValue('total_items'),
  itemsPerPage: anyValue('items_per_page'),
  currentPage: anyValue('current_page'),
  totalPages: anyValue('total_pages'),
};

export type PaginationFields = FieldsOf<typeof PAGINATION_FIELDS>;

/** Read but unused: the server list is never paged. */
export class Pagination extends record(PAGINATION_FIELDS) {
  static fromJson(json: unknown, path = ''): Pagination {
    return new Pagination(Pagination.readJson(json, path));
  }
}

const SERVER_MODEL_FIELDS = {
  status: text('status'),
  message: text('message'),
  pagination: nested('pagination', Pagination.fromJson),
  data: list('data', Server.fromJson),
};

export type ServerModelFields = FieldsOf<typeof SERVER_MODEL_FIELDS>;

/** The answer of api/servers. */
export class ServerModel extends record(SERVER_MODEL_FIELDS) {
  static fromJson(json: unknown, path = ''): ServerModel {
    return new ServerModel(ServerModel.readJson(json, path));
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function serverModelFromJson(body: string): ServerModel {
  return ServerModel.fromJson(decodeJsonObject(body));
}
