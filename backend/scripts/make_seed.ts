// Writes seed/servers.json and public/flags/*.svg. Output is deterministic; run again after editing the tables.
// npx tsx scripts/make_seed.ts
import { mkdirSync, writeFileSync } from 'node:fs';

/**
 * Every flag is drawn on a 30 by 20 canvas. Kind "h" stacks its colours from top to bottom and "v"
 * sets them from left to right; weights are relative shares, one for each colour, and equal when
 * left out. Kind "svg" carries ready markup for that same canvas.
 */
type Flag =
  | { kind: 'h' | 'v'; colors: string[]; weights?: number[] }
  | { kind: 'nordic'; field: string; cross: string }
  | { kind: 'svg'; body: string };

interface Country {
  code: string;
  name: string;
  flag: Flag;
}

/**
 * Position gives the id, starting at 1, so a new country belongs at the end; inserting one higher
 * up renumbers those after it and the country_id of their servers.
 */
const COUNTRIES: Country[] = [
  { code: 'de', name: 'Germany', flag: { kind: 'h', colors: ['#000000', '#dd0000', '#ffce00'] } },
  { code: 'nl', name: 'Netherlands', flag: { kind: 'h', colors: ['#ae1c28', '#ffffff', '#21468b'] } },
  {
    code: 'us',
    name: 'United States',
    flag: {
      kind: 'svg',
      body:
        `${Array.from({ length: 13 }, (_, i) => `<rect y="${(i * 20) / 13}" width="30" height="${20 / 13}" fill="${i % 2 ? '#ffffff' : '#b22234'}"/>`).join('')}` +
        '<rect width="12" height="10.77" fill="#3c3b6e"/>',
    },
  },
  {
    code: 'gb',
    name: 'United Kingdom',
    flag: {
      kind: 'svg',
      body:
        '<rect width="30" height="20" fill="#012169"/><path d="M0,0L30,20M30,0L0,20" stroke="#ffffff" stroke-width="4"/>' +
        '<path d="M0,0L30,20M30,0L0,20" stroke="#c8102e" stroke-width="1.5"/>' +
        '<path d="M15,0V20M0,10H30" stroke="#ffffff" stroke-width="6"/><path d="M15,0V20M0,10H30" stroke="#c8102e" stroke-width="3.5"/>',
    },
  },
  { code: 'fr', name: 'France', flag: { kind: 'v', colors: ['#0055a4', '#ffffff', '#ef4135'] } },
  {
    code: 'jp',
    name: 'Japan',
    flag: {
      kind: 'svg',
      body: '<rect width="30" height="20" fill="#ffffff"/><circle cx="15" cy="10" r="6" fill="#bc002d"/>',
    },
  },
  {
    code: 'sg',
    name: 'Singapore',
    flag: {
      kind: 'svg',
      body:
        '<rect width="30" height="10" fill="#ef3340"/><rect y="10" width="30" height="10" fill="#ffffff"/>' +
        '<circle cx="6" cy="5" r="3.2" fill="#ffffff"/><circle cx="7.2" cy="5" r="3" fill="#ef3340"/>',
    },
  },
  {
    code: 'ca',
    name: 'Canada',
    flag: {
      kind: 'svg',
      body:
        '<rect width="30" height="20" fill="#ffffff"/><rect width="7.5" height="20" fill="#d80621"/>' +
        '<rect x="22.5" width="7.5" height="20" fill="#d80621"/><path d="M15,4L17,9L19.5,8.5L18,13H12L10.5,8.5L13,9Z" fill="#d80621"/>',
    },
  },
  {
    code: 'au',
    name: 'Australia',
    flag: {
      kind: 'svg',
      body:
        '<rect width="30" height="20" fill="#012169"/><path d="M7.5,0V10M0,5H15" stroke="#ffffff" stroke-width="3"/>' +
        '<path d="M7.5,0V10M0,5H15" stroke="#e4002b" stroke-width="1.5"/><circle cx="7.5" cy="15" r="1.6" fill="#ffffff"/>' +
        '<circle cx="22.5" cy="5" r="1" fill="#ffffff"/><circle cx="20" cy="10" r="1" fill="#ffffff"/>' +
        '<circle cx="25" cy="9" r="1" fill="#ffffff"/><circle cx="22.5" cy="16" r="1" fill="#ffffff"/>',
    },
  },
  { code: 'se', name: 'Sweden', flag: { kind: 'nordic', field: '#006aa7', cross: '#fecc00' } },
  {
    code: 'ch',
    name: 'Switzerland',
    flag: {
      kind: 'svg',
      body: '<rect width="30" height="20" fill="#da291c"/><path d="M15,4V16M9,10H21" stroke="#ffffff" stroke-width="3.6"/>',
    },
  },
  { code: 'it', name: 'Italy', flag: { kind: 'v', colors: ['#009246', '#ffffff', '#ce2b37'] } },
  {
    code: 'es',
    name: 'Spain',
    flag: { kind: 'h', colors: ['#aa151b', '#f1bf00', '#aa151b'], weights: [1, 2, 1] },
  },
  { code: 'pl', name: 'Poland', flag: { kind: 'h', colors: ['#ffffff', '#dc143c'] } },
  {
    code: 'ae',
    name: 'United Arab Emirates',
    flag: {
      kind: 'svg',
      body:
        '<rect width="30" height="6.67" fill="#00732f"/><rect y="6.67" width="30" height="6.67" fill="#ffffff"/>' +
        '<rect y="13.33" width="30" height="6.67" fill="#000000"/><rect width="7.5" height="20" fill="#ff0000"/>',
    },
  },
  {
    code: 'in',
    name: 'India',
    flag: {
      kind: 'svg',
      body:
        '<rect width="30" height="6.67" fill="#ff9933"/><rect y="6.67" width="30" height="6.67" fill="#ffffff"/>' +
        '<rect y="13.33" width="30" height="6.67" fill="#138808"/><circle cx="15" cy="10" r="2.6" fill="none" stroke="#000080" stroke-width="0.6"/>',
    },
  },
  {
    code: 'br',
    name: 'Brazil',
    flag: {
      kind: 'svg',
      body:
        '<rect width="30" height="20" fill="#009c3b"/><path d="M15,2L28,10L15,18L2,10Z" fill="#ffdf00"/>' +
        '<circle cx="15" cy="10" r="4.2" fill="#002776"/>',
    },
  },
  { code: 'at', name: 'Austria', flag: { kind: 'h', colors: ['#ed2939', '#ffffff', '#ed2939'] } },
  { code: 'ie', name: 'Ireland', flag: { kind: 'v', colors: ['#169b62', '#ffffff', '#ff883e'] } },
  { code: 'fi', name: 'Finland', flag: { kind: 'nordic', field: '#ffffff', cross: '#002f6c' } },
];

/**
 * Decides which fields a server record gets. "wg" has an endpoint and no configuration;
 * "wg-with-ovpn" has the endpoint and both configurations. The "ovpn" kinds have both, except
 * "ovpn-tcp", which has TCP only. The "no-protocol" kinds leave the protocol key out, and
 * "ovpn-caps" spells it "OpenVPN" where the others use lower case.
 */
type Kind = 'wg' | 'wg-no-protocol' | 'wg-with-ovpn' | 'ovpn' | 'ovpn-no-protocol' | 'ovpn-caps' | 'ovpn-tcp';

interface ServerSpec {
  /**
   * Must be a code listed in COUNTRIES; an unlisted one stops the script with a TypeError before
   * any file is written.
   */
  country: string;
  city: string;
  kind: Kind;
  /**
   * Replaces both the label and the name that would be built from the country, city and id.
   */
  name?: string;
  /**
   * "provisioning" sets a flag on the record itself, while "simulated-vpn" adds a marker line to
   * its OpenVPN configurations and so needs a kind that has some.
   */
  refuse?: 'provisioning' | 'simulated-vpn';
}

/**
 * The id comes from the position here, and host addresses, credentials and configuration text all
 * derive from the id. Append new rows; inserting one changes the data of every server after it.
 */
const SERVERS: ServerSpec[] = [
  { country: 'de', city: 'Frankfurt', kind: 'wg' },
  { country: 'de', city: 'Berlin', kind: 'ovpn' },
  { country: 'nl', city: 'Amsterdam', kind: 'wg' },
  { country: 'nl', city: 'Rotterdam', kind: 'ovpn-tcp' },
  { country: 'us', city: 'New York', kind: 'wg' },
  { country: 'us', city: 'Los Angeles', kind: 'ovpn' },
  { country: 'us', city: 'Dallas', kind: 'wg-no-protocol' },
  { country: 'gb', city: 'London', kind: 'wg' },
  { country: 'gb', city: 'Manchester', kind: 'ovpn-no-protocol' },
  { country: 'fr', city: 'Paris', kind: 'wg' },
  { country: 'jp', city: 'Tokyo', kind: 'wg' },
  { country: 'jp', city: 'Osaka', kind: 'ovpn-caps' },
  { country: 'sg', city: 'Singapore', kind: 'wg' },
  { country: 'ca', city: 'Toronto', kind: 'ovpn' },
  { country: 'ca', city: 'Montreal', kind: 'wg-no-protocol' },
  { country: 'au', city: 'Sydney', kind: 'wg' },
  { country: 'se', city: 'Stockholm', kind: 'ovpn-no-protocol' },
  { country: 'ch', city: 'Zurich', kind: 'wg-with-ovpn' },
  { country: 'it', city: 'Milan', kind: 'ovpn' },
  { country: 'es', city: 'Madrid', kind: 'wg' },
  { country: 'pl', city: 'Warsaw', kind: 'ovpn' },
  { country: 'ae', city: 'Dubai', kind: 'wg' },
  { country: 'in', city: 'Mumbai', kind: 'ovpn' },
  { country: 'br', city: 'Sao Paulo', kind: 'wg' },
  { country: 'at', city: 'Vienna', kind: 'ovpn-tcp' },
  { country: 'ie', city: 'Dublin', kind: 'wg' },
  { country: 'fi', city: 'Helsinki', kind: 'ovpn' },
  { country: 'us', city: 'Seattle', kind: 'ovpn' },
  {
    country: 'de',
    city: 'Test',
    kind: 'wg',
    name: 'Refusing test server (WireGuard)',
    refuse: 'provisioning',
  },
  {
    country: 'nl',
    city: 'Test',
    kind: 'ovpn',
    name: 'Refusing test server (OpenVPN)',
    refuse: 'simulated-vpn',
  },
];

// Small deterministic generator so the seed does not change between runs.
function prng(seed: number): () => number {
  // The state lives in this closure, so each generator runs its own sequence and the same seed
  // replays it.
  let a = seed;
  return () => {
    // "| 0" wraps the sum to 32 bits, so the state stays an exact integer however many values are
    // drawn.
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul multiplies in 32 bits; an ordinary product could pass the range in which numbers
    // are exact and lose its low bits.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // ">>> 0" makes the value unsigned, and dividing by 2 to the power 32 puts it in the range
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomText(next: () => number, alphabet: string, length: number): string {
  // As next() stays below 1, the index never reaches the alphabet's length. Each character takes
  // one draw, so adding or reordering calls on a shared generator changes the text that follows.
  return Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
}

/**
 * The two signs stand last, so slice(0, 62) leaves just letters and digits, as the passwords use.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function openvpnConfig(id: number, proto: 'udp' | 'tcp', remote: string, refuse: boolean): string {
  // The seed differs for each pair of id and protocol: server 2 gets 63 for UDP and 64 for TCP,
  // and server 3 starts at 94. The two configurations of one server therefore carry different
  // filler.
  const next = prng(id * 31 + (proto === 'udp' ? 1 : 2));
  // Random text in the shape of a certificate, not one that can be parsed: 12 lines of 64
  // characters. It is drawn before the key, so changing its size changes the key too.
  const cert = Array.from({ length: 12 }, () => randomText(next, BASE64, 64)).join('\n');
  // 16 lines of 32 hex digits make 256 bytes.
  const key = Array.from({ length: 16 }, () => randomText(next, '0123456789abcdef', 32)).join('\n');
  // The refusal marker begins with "#", which OpenVPN reads as a comment, so it carries meaning
  // just for a reader that looks for it. The empty last element ends the text with a newline.
  return [
    ...(refuse ? ['# corvane-simulate: refuse'] : []),
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${remote} ${proto === 'udp' ? 1194 : 443}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth SHA256',
    'cipher AES-256-GCM',
    'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
    'auth-user-pass',
    'verb 3',
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    cert,
    '-----END CERTIFICATE-----',
    '</ca>',
    '<tls-crypt>',
    '-----BEGIN OpenVPN Static key V1-----',
    key,
    '-----END OpenVPN Static key V1-----',
    '</tls-crypt>',
    '',
  ].join('\n');
}

/**
 * Title and body go into the markup unescaped, so a country name must not contain "&" or "<".
 */
function flagSvg(flag: Flag, title: string): string {
  let body: string;
  if (flag.kind === 'svg') {
    body = flag.body;
  } else if (flag.kind === 'nordic') {
    // The upright of the cross is centred at x = 11, left of the middle at 15; with a width of 4
    // it covers 9 to 13.
    body =
      `<rect width="30" height="20" fill="${flag.field}"/>` +
      `<path d="M11,0V20M0,10H30" stroke="${flag.cross}" stroke-width="4"/>`;
  } else {
    // For Spain the weights 1, 2, 1 add up to 4 over a height of 20, which gives bands of 5, 10
    // and 5 starting at 0, 5 and 15.
    const weights = flag.weights ?? flag.colors.map(() => 1);
    const total = weights.reduce((a, b) => a + b, 0);
    const size = flag.kind === 'h' ? 20 : 30;
    let at = 0;
    body = flag.colors
      .map((color, i) => {
        // Spans and positions are rounded only when printed. With three equal bands the running
        // position is 6.666… and then 13.333…, printed as 6.67 and 13.33; adding up rounded spans
        // would drift to 13.34. The unary plus drops trailing zeros, so "5.00" becomes 5.
        const span = (size * weights[i]!) / total;
        const rect =
          flag.kind === 'h'
            ? `<rect y="${+at.toFixed(2)}" width="30" height="${+span.toFixed(2)}" fill="${color}"/>`
            : `<rect x="${+at.toFixed(2)}" width="${+span.toFixed(2)}" height="20" fill="${color}"/>`;
        at += span;
        return rect;
      })
      .join('');
  }
  // The 36 by 24 size keeps the 3 to 2 shape of the viewBox, so the drawing is scaled by 1.2
  // without distortion.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 20" width="36" height="24" role="img"><title>${title}</title>${body}</svg>\n`;
}

/**
 * Counts days from a fixed UTC moment instead of the current time, so a rerun writes the same
 * timestamps.
 */
const day = (n: number) => new Date(Date.UTC(2025, 0, 15 + n, 9, 30)).toISOString();

const countries = COUNTRIES.map((c, i) => ({
  id: i + 1,
  code: c.code,
  name: c.name,
  status: 1,
  created_at: day(0),
  updated_at: day(0),
}));

const servers = SERVERS.map((s, i) => {
  const id = i + 1;
  // find() gives the country record with its id; the "!" is for the type checker and checks
  // nothing at run time.
  const country = countries.find((c) => c.code === s.country)!;
  // The last octet is 10 plus the id, so server 1 ends in 11, and ids up to 245 fit. Both prefixes
  // belong to ranges reserved for documentation, so no real host is named.
  const wgHost = `203.0.113.${10 + id}`;
  const ovpnHost = `198.51.100.${10 + id}`;
  // Used for the password alone. The configurations seed their own generators, so changing their
  // text leaves passwords as they were.
  const next = prng(id * 7919);
  const isWg = s.kind.startsWith('wg');
  const hasUdp =
    s.kind === 'ovpn' || s.kind === 'ovpn-no-protocol' || s.kind === 'ovpn-caps' || s.kind === 'wg-with-ovpn';
  // The kinds that are not WireGuard all have TCP; "wg-with-ovpn" is the one WireGuard kind that
  // does.
  const hasTcp = !isWg || s.kind === 'wg-with-ovpn';
  // Stays undefined for the two "no-protocol" kinds, and the spread below then omits the key
  // instead of writing null.
  const protocol =
    s.kind === 'wg' || s.kind === 'wg-with-ovpn'
      ? 'wireguard'
      : s.kind === 'ovpn-caps'
        ? 'OpenVPN'
        : s.kind === 'ovpn' || s.kind === 'ovpn-tcp'
          ? 'openvpn'
          : undefined;
  const refuseVpn = s.refuse === 'simulated-vpn';
  const label = s.name ?? `${country.name} - ${s.city}`;
  // Credentials go with the OpenVPN configurations, so they are null for a WireGuard server that
  // has none. created_at falls on day 0 to 8 and updated_at on day 10 to 14, so an update is
  // always later than its creation; server 9 gets days 0 and 14.
  return {
    id,
    ...(protocol ? { protocol } : {}),
    country_id: country.id,
    vpn_country: label,
    name: s.name ?? `${s.city} #${id}`,
    vpn_credentials_username: isWg && !hasUdp ? null : `corvane-dev-${id}`,
    vpn_credentials_password: isWg && !hasUdp ? null : randomText(next, BASE64.slice(0, 62), 16),
    udp_configuration: hasUdp ? openvpnConfig(id, 'udp', ovpnHost, refuseVpn) : null,
    tcp_configuration: hasTcp ? openvpnConfig(id, 'tcp', ovpnHost, refuseVpn) : null,
    ...(isWg ? { endpoint: `${wgHost}:51820` } : {}),
    status: 1,
    created_at: day(id % 9),
    updated_at: day(10 + (id % 5)),
    ...(s.refuse === 'provisioning' ? { refuse_provisioning: true } : {}),
  };
});

/**
 * Resolved from the script's own location, so the output lands in the same place whatever the
 * working directory.
 */
const root = new URL('../', import.meta.url);
// With recursive set, an existing directory is not an error, so the script can be run again over
// earlier output.
mkdirSync(new URL('seed/', root), { recursive: true });
writeFileSync(new URL('seed/servers.json', root), `${JSON.stringify({ countries, servers }, null, 2)}\n`);
mkdirSync(new URL('public/flags/', root), { recursive: true });
// Overwrites one file for each listed country; the flag of a country taken off the list stays on
// disk until it is deleted by hand.
for (const c of COUNTRIES)
  writeFileSync(new URL(`public/flags/${c.code}.svg`, root), flagSvg(c.flag, c.name));
console.log(`${servers.length} servers in ${countries.length} countries`);
