import { favouriteIdOf } from '../../../../controller/favourite_servers';
import type { Server } from '../../../../model/server_model';
import { SearchIndex } from '../../../../utils/search_index';

/** One line of the sheet's list: a section title or a server (by its place in the catalogue). */
export type ListItem =
  { kind: 'section'; title: string } | { kind: 'server'; position: number; pinned: boolean };

export interface ListItems {
  count: number;
  at(index: number): ListItem | undefined;
}

export const FAVOURITES_TITLE = 'Favourites';
export const ALL_TITLE = 'All locations';

/** What a search looks at in a server: its location text, its name and its country's name. */
function searchTextOf(server: Server): string {
  // A tab keeps the fields apart: a query never holds one.
  return `${server.vpnCountry ?? ''}\t${server.name ?? ''}\t${server.country?.name ?? ''}`;
}

// Built once per catalogue, also across openings of the sheet: the list is replaced, never edited.
const indexes = new WeakMap<readonly Server[], SearchIndex>();
const positions = new WeakMap<readonly Server[], ReadonlyMap<string, number>>();

export function searchIndexOf(servers: readonly Server[]): SearchIndex {
  let index = indexes.get(servers);
  if (!index) {
    index = new SearchIndex(servers.map(searchTextOf));
    indexes.set(servers, index);
  }
  return index;
}

/** The place of each server in the catalogue by favourite id; the first one wins for a repeated id. */
export function positionsById(servers: readonly Server[]): ReadonlyMap<string, number> {
  let map = positions.get(servers);
  if (!map) {
    const built = new Map<string, number>();
    servers.forEach((server, position) => {
      const id = favouriteIdOf(server);
      if (!built.has(id)) built.set(id, position);
    });
    map = built;
    positions.set(servers, map);
  }
  return map;
}

function contains(sorted: Int32Array, value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const found = sorted[middle]!;
    if (found === value) return true;
    if (found < value) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/**
 * The list the sheet shows: the favourites that match, pinned under their own title, then every
 * matching server in catalogue order. `matches` is null when nothing is searched. Rows are looked
 * up on demand, so the work does not grow with the catalogue beyond the search itself.
 */
export function listItems(
  servers: readonly Server[],
  favouriteIds: ReadonlySet<string>,
  matches: Int32Array | null,
): ListItems {
  const pinned: number[] = [];
  if (favouriteIds.size > 0) {
    const byId = positionsById(servers);
    for (const id of favouriteIds) {
      const position = byId.get(id);
      if (position !== undefined && (matches === null || contains(matches, position))) pinned.push(position);
    }
    pinned.sort((a, b) => a - b);
  }
  const mainCount = matches === null ? servers.length : matches.length;
  const mainAt = (i: number) => (matches === null ? i : matches[i]!);
  if (pinned.length === 0) {
    return {
      count: mainCount,
      at: (index) =>
        index >= 0 && index < mainCount
          ? { kind: 'server', position: mainAt(index), pinned: false }
          : undefined,
    };
  }
  const mainStart = pinned.length + 2;
  return {
    count: mainCount === 0 ? pinned.length + 1 : mainStart + mainCount,
    at: (index) => {
      if (index === 0) return { kind: 'section', title: FAVOURITES_TITLE };
      if (index <= pinned.length) return { kind: 'server', position: pinned[index - 1]!, pinned: true };
      if (mainCount === 0) return undefined;
      if (index === pinned.length + 1) return { kind: 'section', title: ALL_TITLE };
      const i = index - mainStart;
      return i < mainCount ? { kind: 'server', position: mainAt(i), pinned: false } : undefined;
    },
  };
}
