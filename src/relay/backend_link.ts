// The relay's way to the local backend. The application uses the shell's client on its fixed
// port; tests point the relay at a backend of their own.
import { backendClient, type BackendClient, type BackendResult } from '../shell/backend_client.ts';

let client: BackendClient = backendClient;

export function setRelayBackendClient(next: BackendClient | null): void {
  client = next ?? backendClient;
}

export function relayPost<T extends object = Record<string, unknown>>(path: string, body: unknown, timeoutMs?: number): Promise<BackendResult<T>> {
  return client.postJson<T>(path, body, timeoutMs);
}

export function relayPostIncoming<T extends object = Record<string, unknown>>(request: unknown): Promise<BackendResult<T>> {
  return client.postIncoming<T>(request);
}

export type { BackendResult };
