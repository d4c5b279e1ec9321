/*
 * Builds the backend client when it is first asked for and hands out that same one afterwards.
 */
import { Client } from '../backend';
import { createPlatform } from '../platform';
import { builtBackendSettings } from '../platform/buildSettings';

/** Holds the process's one backend client, configured from the build-time settings. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  private constructor(readonly client: Client) {}

  static get instance(): ApiClient {
    // Nothing is stored when building throws, so the next read tries again instead of returning a
    // half-configured client.
    ApiClient._instance ??= ApiClient._internal();
    return ApiClient._instance;
  }

  private static _internal(): ApiClient {
    const settings = builtBackendSettings();
    const client = new Client(createPlatform())
      .setEndpoint(settings.endpoint)
      .setProject(settings.projectId)
      .setSelfSigned(settings.acceptSelfSigned);
    return new ApiClient(client);
  }
}
