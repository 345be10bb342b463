/*
 * Drives the location list with a harness controller that talks to a scripted HTTP backend, and
 * reads the outcome from the rendered rows, the backend's request log and the recorded callbacks.
 * One backend serves the whole run, while its log and script are reset before each test. Tests
 * that need a particular catalogue write it to `controller.servers` before rendering, because the
 * body looks for an empty catalogue when it mounts and then requests one. Most render the body
 * alone through `openSheet`; one goes through the modal.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHomeController } from '../../../../../test/home_harness';
import { ScriptedHttpServer } from '../../../../../test/scripted_http';
import { FavouriteServers } from '../../../../controller/favourite_servers';
import type { HomeController } from '../../../../controller/home_controller';
import { Country, Server } from '../../../../model/server_model';
import { ServerBottomSheet, ServerSheetBody } from './bottom_sheet';

/**
 * One server as the backend would send it. A null icon removes the whole country object, not just
 * its icon field, and the country shares the server's id.
 */
const serverJson = (id: number, country: string, icon: string | null) => ({
  id,
  protocol: 'openvpn',
  vpn_country: country,
  udp_configuration: 'client',
  country: icon === null ? null : { id, name: country, icon },
});

let backend: ScriptedHttpServer;

beforeAll(async () => {
  backend = await new ScriptedHttpServer().start();
  // jsdom lays nothing out; the list needs a viewport to build its visible rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  // Set on the prototype, so every element reports 390 by 400 px: about seven rows of 57 px fill
  // the list.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterAll(async () => {
  // Puts the real size getters back on the shared prototype.
  vi.restoreAllMocks();
  await backend.stop();
});

beforeEach(() => {
  // Emptied in place, so request counts start from zero in each test.
  backend.requests.length = 0;
  // Assigned again each time because a test may install its own script, as the one answering 500
  // does. Paths carry no leading slash, and everything but the catalogue gets a 404.
  backend.script = ({ path }) =>
    path === 'api/servers'
      ? {
          status: 200,
          body: { status: 'success', message: 'ok', data: [serverJson(1, 'Germany', 'flags/de.png')] },
        }
      : { status: 404, body: { message: 'Not found' } };
});

/**
 * A function rather than a constant: `backend` has no value until `beforeAll` has run.
 */
const makeController = () => makeHomeController(backend.baseUrl);

/** The part of a row that chooses its server (the star beside it does not). */
const chooseButton = (row: HTMLElement) => row.querySelector('.server-sheet__choose') as HTMLElement;

// The list as the sheet shows it; the sheet itself is exercised once below and end to end.
function openSheet(
  controller: HomeController,
  handlers: { onClose?: () => void; onSelect?: (s: Server) => void; favourites?: FavouriteServers } = {},
) {
  const onClose = handlers.onClose ?? (() => {});
  const onSelect = handlers.onSelect ?? (() => {});
  return render(
    <ServerSheetBody
      controller={controller}
      favourites={handlers.favourites ?? new FavouriteServers(controller.store)}
      baseUrl={backend.baseUrl}
      onClose={onClose}
      onChoose={(server) => {
        // Same order as `choose` in `ServerBottomSheet`. The body only reports the choice, so
        // without the modal the closing has to happen here.
        onClose();
        onSelect(server);
      }}
    />,
  );
}

describe('ServerBottomSheet', () => {
  it('asks for the catalogue once when it opens empty, then shows the rows without reopening', async () => {
    const controller = await makeController();
    openSheet(controller);
    // Must come before the wait for Germany, since the indicator leaves as soon as the catalogue
    // is filled.
    expect(await screen.findByTestId('servers-loading')).toBeInTheDocument();
    expect(await screen.findByText('Germany')).toBeInTheDocument();
    expect(screen.queryByTestId('servers-loading')).toBeNull();
    expect(backend.to('api/servers')).toHaveLength(1);
  });

  it('asks for nothing when the catalogue is already held', async () => {
    const controller = await makeController();
    controller.servers.value = [Server.fromJson(serverJson(2, 'France', 'flags/fr.png'))];
    openSheet(controller);
    expect(await screen.findByText('France')).toBeInTheDocument();
    // Gives a stray request time to reach the backend; an immediate check would pass with one
    // still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.requests).toHaveLength(0);
  });

  it('keeps the indicator when the catalogue cannot be loaded, without asking again', async () => {
    backend.script = () => ({ status: 500, body: { message: 'down' } });
    const controller = await makeController();
    openSheet(controller);
    await waitFor(() => expect(backend.to('api/servers')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A failed load leaves the catalogue empty, and that alone keeps the indicator up. The effect
    // that asks depends on the controller, not on the servers, so it does not run again.
    expect(screen.getByTestId('servers-loading')).toBeInTheDocument();
    expect(backend.to('api/servers')).toHaveLength(1);
  });

  it('loads a flag from the base URL plus the icon path, and none for a server without one', async () => {
    const controller = await makeController();
    // The three cases are a country with an icon, no country at all, and a country that has only a
    // name.
    controller.servers.value = [
      new Server({ id: 1, vpnCountry: 'Germany', country: new Country({ icon: 'flags/de.png' }) }),
      new Server({ id: 2, vpnCountry: 'No country' }),
      new Server({ id: 3, vpnCountry: 'No icon', country: new Country({ name: 'Nowhere' }) }),
    ];
    openSheet(controller);
    const rows = await screen.findAllByTestId('server-row');
    const images = rows.map((row) => row.querySelector('img')?.getAttribute('src') ?? null);
    expect(images).toEqual([`${backend.baseUrl}flags/de.png`, null, null]);
    // Each row holds either a picture or the empty space, so the counts mirror the sources above.
    expect(rows.map((row) => row.querySelectorAll('[data-testid="flag-space"]').length)).toEqual([0, 1, 1]);
  });

  it('replaces a flag that fails to load by its empty space and keeps the row usable', async () => {
    const controller = await makeController();
    controller.servers.value = [
      new Server({ id: 1, vpnCountry: 'Broken', country: new Country({ icon: 'x.png' }) }),
    ];
    const onSelect = vi.fn();
    openSheet(controller, { onSelect });
    const row = await screen.findByTestId('server-row');
    // jsdom does not fetch pictures by default, so the failure is raised by hand.
    fireEvent.error(row.querySelector('img')!);
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('[data-testid="flag-space"]')).not.toBeNull();
    fireEvent.click(chooseButton(row));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('closes before handing the chosen server on, also for a server without a name', async () => {
    const controller = await makeController();
    const nameless = new Server({ id: 9 });
    controller.servers.value = [nameless];
    // Both callbacks write to one array, which makes their relative order checkable.
    const calls: string[] = [];
    openSheet(controller, {
      onClose: () => calls.push('close'),
      onSelect: (server) => calls.push(`select ${server.id}`),
    });
    const row = await screen.findByTestId('server-row');
    expect(row.textContent).toBe('');
    act(() => fireEvent.click(chooseButton(row)));
    expect(calls).toEqual(['close', 'select 9']);
  });

  it('builds only the rows in view of a long catalogue', async () => {
    const controller = await makeController();
    controller.servers.value = Array.from(
      { length: 500 },
      (_, i) => new Server({ id: i, vpnCountry: `Server ${i}` }),
    );
    openSheet(controller);
    const rows = await screen.findAllByTestId('server-row');
    expect(rows.length).toBeGreaterThan(0);
    // A loose bound: it leaves room for rows built just outside the 400 px viewport, yet is far
    // below 500.
    expect(rows.length).toBeLessThan(30);
    // Scrolled to row 300 of 57 px: the rows around it are built, the first ones are gone.
    const list = screen.getByTestId('server-list');
    // 300 * 57 = 17,100 px from the top. jsdom sends no scroll event for an assignment, so the
    // next line fires it.
    list.scrollTop = 300 * 57;
    act(() => fireEvent.scroll(list));
    const names = screen.getAllByTestId('server-row').map((row) => row.textContent);
    expect(names).toContain('Server 300');
    expect(names).not.toContain('Server 0');
    expect(names.length).toBeLessThan(30);
  });

  it('opens as a modal sheet, closes by its icon with no choice, and closes before a choice is handed on', async () => {
    const controller = await makeController();
    controller.servers.value = [new Server({ id: 1, vpnCountry: 'Germany' })];
    const calls: string[] = [];
    const sheet = (isOpen: boolean) => (
      <ServerBottomSheet
        isOpen={isOpen}
        controller={controller}
        favourites={new FavouriteServers(controller.store)}
        baseUrl={backend.baseUrl}
        onClose={() => calls.push('close')}
        onSelect={(server) => calls.push(`select ${server.id}`)}
      />
    );
    const { rerender, unmount } = render(sheet(true));
    fireEvent.click(await screen.findByLabelText('Close'));
    expect(calls).toEqual(['close']);
    // The sheet is still open here: `onClose` only records the call and `isOpen` stays true until
    // the rerender.
    fireEvent.click(await screen.findByText('Germany'));
    // The first "close" came from the icon, the second belongs to the choice.
    expect(calls).toEqual(['close', 'close', 'select 1']);
    rerender(sheet(false));
    // Dismissal is asynchronous. The calls are compared before it because `onDidDismiss` calls
    // `onClose` once more.
    await waitFor(() => expect(screen.queryByText('Germany')).toBeNull());
    unmount();
  });

  describe('search and favourites', () => {
    // Ids run from 0 and equal the positions. Server 7 has an accented country, and server 4242,
    // present only in catalogues longer than that, an accented location.
    const catalogue = (count: number) =>
      Array.from(
        { length: count },
        (_, i) =>
          new Server({
            id: i,
            vpnCountry: i === 4242 ? 'Switzerland - Zürich' : `Server ${i}`,
            name: `node-${i}`,
            country: new Country({ name: i === 7 ? 'Österreich' : 'Nowhere' }),
          }),
      );
    // `queryAll` gives an empty array when no row is left, where `getAll` would throw.
    const rowNames = () => screen.queryAllByTestId('server-row').map((row) => row.textContent);
    // Wrapped in `act`, so the filtered rows can be read straight after the call.
    const search = (text: string) =>
      act(() =>
        fireEvent.change(screen.getByRole('searchbox', { name: 'Search locations' }), {
          target: { value: text },
        }),
      );

    it('filters 100,000 servers by location, name or country, ignoring case and accents, building only the rows in view', async () => {
      const controller = await makeController();
      controller.servers.value = catalogue(100_000);
      openSheet(controller);
      await screen.findAllByTestId('server-row');
      // Each query has exactly one hit. The last two match a name and a country, neither of which
      // the row displays: its text is the location.
      for (const [query, expected] of [
        ['zurich', ['Switzerland - Zürich']],
        ['ZÜRICH', ['Switzerland - Zürich']],
        ['node-99999', ['Server 99999']],
        ['osterreich', ['Server 7']],
      ] as const) {
        search(query);
        expect(rowNames()).toEqual(expected);
      }
      // 1 + 10 + 100 + 1,000 + 10,000 = 11,111 locations begin with "Server 1", so a large result
      // must be windowed too.
      search('server 1');
      expect(rowNames().length).toBeGreaterThan(0);
      expect(rowNames().length).toBeLessThan(30);
      expect(rowNames()[0]).toBe('Server 1');
    });

    it('says so when nothing matches, also for a pasted paragraph, and clearing brings back the list where it was', async () => {
      const controller = await makeController();
      controller.servers.value = catalogue(500);
      openSheet(controller);
      const list = await screen.findByTestId('server-list');
      list.scrollTop = 300 * 57;
      act(() => fireEvent.scroll(list));
      // A plain miss, 28 * 500 = 14,000 characters, and right-to-left text with an emoji.
      for (const query of ['no such place', 'Lorem ipsum dolor sit amet. '.repeat(500), '‮🇩🇪 مرحبا']) {
        search(query);
        expect(rowNames()).toEqual([]);
        expect(screen.getByRole('status')).toHaveTextContent('No location matches');
      }
      // The position was put aside once, when the first query began. Going from one query to the
      // next does not save again, so 17,100 is not overwritten by the 0 used while searching.
      search('');
      expect(list.scrollTop).toBe(300 * 57);
      act(() => fireEvent.scroll(list));
      expect(rowNames()).toContain('Server 300');
      expect(screen.queryByRole('status')).toBeNull();
    });

    it('pins starred servers under their own title, also while searching, and keeps them for the next opening', async () => {
      const controller = await makeController();
      controller.servers.value = catalogue(50);
      const favourites = new FavouriteServers(controller.store);
      const { unmount } = openSheet(controller, { favourites });
      const star = await screen.findByRole('button', { name: 'Favourite Server 3' });
      expect(star).toHaveAttribute('aria-pressed', 'false');
      act(() => fireEvent.click(star));
      // The pinned row comes first, then the whole list from its start.
      expect(rowNames().slice(0, 2)).toEqual(['Server 3', 'Server 0']);
      // Level 3 leaves out the sheet's own title, which is an `h2`.
      expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
        'Favourites',
        'All locations',
      ]);
      search('server 3');
      expect(rowNames()[0]).toBe('Server 3');
      expect(
        within(screen.getAllByTestId('server-row')[0]!).getByRole('button', { name: 'Favourite Server 3' }),
      ).toHaveAttribute('aria-pressed', 'true');
      // Server 3 does not match, so its section loses its only row and the title goes with it.
      search('server 4');
      expect(screen.queryByRole('heading', { name: 'Favourites' })).toBeNull();
      // `screen` searches the whole document, so the first list has to go before the second is
      // rendered.
      unmount();

      // A new instance shares only the store with the old one, so the star can come from nowhere
      // else.
      openSheet(controller, { favourites: new FavouriteServers(controller.store) });
      expect((await screen.findAllByTestId('server-row'))[0]).toHaveTextContent('Server 3');
    });

    it('drops a favourite whose server has left the catalogue', async () => {
      const controller = await makeController();
      controller.servers.value = catalogue(10);
      const favourites = new FavouriteServers(controller.store);
      favourites.toggle(controller.servers.value[2]!);
      // Starred although no server in the catalogue has this id. Both stars are set before opening
      // because the body reloads favourites from the store as it mounts.
      favourites.toggle(new Server({ id: 'retired' }));
      openSheet(controller, { favourites });
      await screen.findAllByTestId('server-row');
      // The pruning runs in an effect after rendering. Ids are held as strings, so the numeric id
      // 2 appears as "2".
      await waitFor(() => expect([...favourites.ids.value]).toEqual(['2']));
    });
  });
});
