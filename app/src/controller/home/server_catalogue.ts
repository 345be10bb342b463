import type { ApiClient } from '../../data/api/api_client';
import { Endpoints } from '../../data/api/endpoints';
import { type Server, serverModelFromJson } from '../../model/server_model';
import { log, registerSecret } from '../../utils/logger';
import { ObservableValue } from '../../utils/observable';

/** The server list the backend offers this account, in the order received. */
export class ServerCatalogue {
  readonly servers = new ObservableValue<Server[]>([]);

  constructor(private readonly apiClient: ApiClient) {}

  /** Replaces the list with the backend's; any failure keeps the last one. */
  async load(): Promise<void> {
    try {
      const response = await this.apiClient.getData(Endpoints.servers);
      if (response.status !== 200) return;
      const servers = serverModelFromJson(response.body).data;
      for (const server of servers) registerSecret(server.vpnCredentialsPassword);
      this.servers.value = servers;
    } catch (error) {
      log('Error: ', String(error));
    }
  }
}
