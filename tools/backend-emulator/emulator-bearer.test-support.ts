import { type AuthService } from './auth-service';
import { type BackendEmulator } from './backend-emulator';

/** The Authorization of a live token, as a paired player sends it: a claim approved, then a token exchanged. */
export async function liveBearer(emulator: BackendEmulator, auth: AuthService): Promise<string> {
  await fetch(`${emulator.url('authn')}/api/v1/devices/claim`, { method: 'POST' });
  const client = auth.approveLatest().client;
  if (client === null) throw new Error('liveBearer: the approved claim has no client');
  const reply = await fetch(`${emulator.url('authn')}/api/v1/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client_id: client.id, client_secret: client.plainSecret, tenant_id: client.tenantId }),
  });
  return `Bearer ${String(((await reply.json()) as { data: { access_token: string } }).data.access_token)}`;
}
