import { ApiService, type ApiOptions } from '../api';
import { register, resetLocator } from '../locator';
import { MemoryStorage } from './memory_storage';

/** Empties the locator and registers a new ApiService, with nothing stored, for `baseUrl`. */
export async function registerApi(baseUrl: string, options: ApiOptions = {}): Promise<ApiService> {
  resetLocator();
  const api = new ApiService(new MemoryStorage(), { defaultBaseUrl: baseUrl, ...options });
  return register(ApiService, await api.init());
}
