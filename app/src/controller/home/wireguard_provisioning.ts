import type { ApiClient } from '../../data/api/api_client';
import { provisionPath } from '../../data/api/endpoints';
import { isJsonObject } from '../../model/json_reading';
import type { Server } from '../../model/server_model';
import { WireguardConfiguration } from '../../model/wireguard_configuration';
import type { MessageBar } from '../../service/message_bar';
import { log, logStack } from '../../utils/logger';
import { FAILED_MESSAGE, FAILED_TITLE } from './connection_rules';

/** Asks the backend for this device's WireGuard peer on a server, before every connection. */
export class WireguardProvisioning {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly messageBar: MessageBar,
    private readonly deviceId: () => Promise<string>,
    /** The identifier already known, if any: the request then leaves without waiting. */
    private readonly knownDeviceId: () => string | null = () => null,
  ) {}

  /** A complete configuration, or none after the failure message; never fails. */
  async provision(server: Server): Promise<WireguardConfiguration | null> {
    try {
      const deviceId = this.knownDeviceId() ?? (await this.deviceId());
      // A 201 ("peer created") carries the configuration just like a 200.
      const response = await this.apiClient.postData(
        provisionPath(server.id),
        { device_id: deviceId },
        { passCreatedBody: true },
      );
      if (response.status !== 200 && response.status !== 201) {
        log(`WireGuard provisioning failed: HTTP ${response.status}; response: ${response.body.trim()}`);
        this.messageBar.showSnakeBar(FAILED_TITLE, FAILED_MESSAGE);
        return null;
      }
      const answer: unknown = JSON.parse(response.body);
      if (!isJsonObject(answer)) throw new Error('provisioning answer is not a JSON object');
      const configuration = WireguardConfiguration.fromJson(answer);
      // The logger redacts `private_key` members wherever they appear, so the key is not
      // registered: a fresh key per connection would grow its list for good.
      if (configuration.isComplete) return configuration;
      log('WireGuard provisioning returned incomplete configuration: ', response.body);
      this.messageBar.showSnakeBar(FAILED_TITLE, FAILED_MESSAGE);
      return null;
    } catch (error) {
      log('WireGuard provisioning failed: ', String(error));
      logStack('WireGuard provisioning exception', error);
      this.messageBar.showSnakeBar(FAILED_TITLE, FAILED_MESSAGE);
      return null;
    }
  }
}
