/** Name the generated servers carry, so their rows can be told apart from the backend's own. */
export const GENERATED_PREFIX = 'Bench';

type Json = Record<string, unknown>;

/**
 * The backend's server-list answer grown to `count` servers, each a copy of one of the backend's own
 * records under a new id and name. Records with a long OpenVPN configuration are left out as
 * templates: 100,000 of them would make a body of hundreds of megabytes.
 */
export function serversBody(realBody: string, count: number): string {
  const envelope = JSON.parse(realBody) as Json;
  const data = envelope.data;
  if (!Array.isArray(data) || data.length === 0) throw new Error('the server list has no servers to copy');
  const templates = (data as Json[]).filter((server) => JSON.stringify(server).length < 1000);
  if (templates.length === 0) throw new Error('the server list has no compact server to copy');
  const servers: Json[] = [];
  for (let i = 0; i < count; i++) {
    const template = templates[i % templates.length]!;
    const id = i + 1;
    servers.push({
      ...template,
      id,
      name: `${GENERATED_PREFIX} #${id}`,
      vpn_country: `${GENERATED_PREFIX} ${id}`,
    });
  }
  return JSON.stringify({
    ...envelope,
    pagination: { total_items: count, items_per_page: count, current_page: 1, total_pages: 1 },
    data: servers,
  });
}
