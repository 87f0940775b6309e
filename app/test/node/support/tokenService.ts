import { ApiService } from '../../../src/services/apiService';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../../testing/memoryStores';
import { nodeUploadParts } from '../../../testing/nodeFiles';

/** A service sending files from disk to `baseUrl`, holding a stored token as after an earlier login. */
export async function serviceHoldingToken(baseUrl: string, token = 'tok'): Promise<ApiService> {
  const service = new ApiService({
    baseUrl,
    credentials: new MemoryCredentialStore({ auth_token: token }),
    preferences: new MemoryPreferenceStore(),
    files: nodeUploadParts,
  });
  await service.init();
  return service;
}
