import { randomBytes } from 'node:crypto';
import { markedSecret } from '../testing/secret-ledger';
import { type BackendEmulator } from './backend-emulator';
import { envelopeFailure, envelopeOk, type EmulatorReply, type EmulatorRequest } from './emulator-route';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';

// The emulator's authentication service: device claims that an operator approves
// by their user code, the client credentials issued on approval, and the token
// exchange. Core routes ask `acceptsAuthorization` whether a bearer is still good.

export type EmulatedClaimStatus = 'pending' | 'approved' | 'completed' | 'expired';

export interface EmulatedClient {
  readonly name: string;
  readonly id: string;
  readonly plainSecret: string;
  readonly tenantId: string;
  readonly ownerId: string;
}

export interface EmulatedClaim {
  readonly deviceCode: string;
  readonly userCode: string;
  status: EmulatedClaimStatus;
  readonly createdAt: number;
  readonly expiresAt: number;
  client: EmulatedClient | null;
  /** Approved, but the replies carry no credentials (until the knob is lifted). */
  omitClient: boolean;
}

export interface IssuedToken {
  readonly accessToken: string;
  readonly clientId: string;
  readonly issuedAt: number;
  revoked: boolean;
}

export interface AuthServiceOptions {
  /** The emulator's clock (epoch ms). */
  readonly now?: () => number;
  /** How long the server keeps a pending claim; the device replaces its own after 120 s. */
  readonly claimLifetimeMs?: number;
}

export interface ApproveOptions {
  /** Answer "approved" without "oauth_client" (the device then keeps polling). */
  readonly omitClient?: boolean;
  readonly name?: string;
  /** The player id of the device endpoints. */
  readonly ownerId?: string;
}

export interface TokenReplyShape {
  /** Seconds put into "expires_in"; null leaves the key out. */
  readonly expiresIn?: number | string | null;
  /** "token_type"; null leaves the key out. */
  readonly tokenType?: string | null;
}

const userCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export class AuthService {
  readonly claims: EmulatedClaim[] = [];
  readonly clients = new Map<string, EmulatedClient>();
  readonly tokens: IssuedToken[] = [];
  /** Client ids whose credentials the token endpoint refuses as "invalid_client". */
  readonly revokedClients = new Set<string>();
  private _tokenShape: TokenReplyShape = { expiresIn: 3600, tokenType: 'Bearer' };
  private readonly _now: () => number;
  private readonly _claimLifetimeMs: number;
  private _clientCount = 0;

  constructor(options: AuthServiceOptions = {}) {
    this._now = options.now ?? (() => systemTimerSource.now());
    this._claimLifetimeMs = options.claimLifetimeMs ?? 600_000;
  }

  /**
   * Adds the claim, poll and token routes to the emulator's authentication listener,
   * and the control call "POST /emulator/claims/approve" {"user_code"} with which a
   * person running the demo approves the code shown on screen.
   */
  static register(emulator: BackendEmulator, options: AuthServiceOptions = {}): AuthService {
    const service = new AuthService(options);
    emulator.route('authn', 'POST', '/api/v1/devices/claim', () => service._createClaim());
    emulator.route('authn', 'POST', '/api/v1/devices/poll', (r) => service._poll(r));
    emulator.route('authn', 'POST', '/api/v1/oauth/token', (r) => service._token(r));
    emulator.route('authn', 'POST', '/emulator/claims/approve', (r) => service._approveCall(r));
    return service;
  }

  // ---- control ----

  /** The operator approves the pending claim with this user code (dashes and case ignored). */
  approve(userCode: string, options: ApproveOptions = {}): EmulatedClaim {
    const claim = this._claimByUserCode(userCode);
    if (claim === undefined) throw new Error(`no claim with user code ${userCode}`);
    this._refreshStatus(claim);
    if (claim.status !== 'pending') throw new Error(`claim ${claim.userCode} is ${claim.status}`);
    const n = ++this._clientCount;
    const client: EmulatedClient = {
      name: options.name ?? `Screen ${n}`,
      id: `client-${n}-${hex(4)}`,
      plainSecret: markedSecret(16),
      tenantId: 'tenant-1',
      ownerId: options.ownerId ?? `player-${n}`,
    };
    this.clients.set(client.id, client);
    claim.status = 'approved';
    claim.client = client;
    claim.omitClient = options.omitClient === true;
    return claim;
  }

  /** Approves the most recent pending claim. */
  approveLatest(options: ApproveOptions = {}): EmulatedClaim {
    const latest = [...this.claims].reverse().find((c) => (this._refreshStatus(c), c.status === 'pending'));
    if (latest === undefined) throw new Error('no pending claim');
    return this.approve(latest.userCode, options);
  }

  /** Lifts an earlier `omitClient`: the next poll carries the credentials. */
  releaseClient(userCode: string): void {
    const claim = this._claimByUserCode(userCode);
    if (claim) claim.omitClient = false;
  }

  expire(userCode: string): void {
    const claim = this._claimByUserCode(userCode);
    if (claim) claim.status = 'expired';
  }

  /** What the next token replies carry. */
  setTokenReply(shape: TokenReplyShape): void {
    this._tokenShape = { ...this._tokenShape, ...shape };
  }

  /** Core routes refuse this token from now on (the device must exchange a new one). */
  revokeToken(accessToken: string): void {
    for (const token of this.tokens) if (token.accessToken === accessToken) token.revoked = true;
  }

  revokeAllTokens(): void {
    for (const token of this.tokens) token.revoked = true;
  }

  /** The token endpoint refuses these credentials with "invalid_client" (and their tokens stop working). */
  revokeClient(clientId: string): void {
    this.revokedClients.add(clientId);
    for (const token of this.tokens) if (token.clientId === clientId) token.revoked = true;
  }

  /** Whether a core request's Authorization header carries a live token; the scheme word is matched case-insensitively. */
  acceptsAuthorization(header: string | undefined): boolean {
    const match = /^\s*bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!match) return false;
    const token = this.tokens.find((t) => t.accessToken === match[1]);
    return token !== undefined && !token.revoked;
  }

  /** The owner id of the client whose live token the header carries, or null. */
  ownerOf(header: string | undefined): string | null {
    const match = /^\s*bearer\s+(\S+)\s*$/i.exec(header ?? '');
    const token = match ? this.tokens.find((t) => t.accessToken === match[1] && !t.revoked) : undefined;
    return token ? (this.clients.get(token.clientId)?.ownerId ?? null) : null;
  }

  // ---- routes ----

  private _approveCall(request: EmulatorRequest): EmulatorReply {
    const code = asRecord(request.json())?.['user_code'];
    if (typeof code !== 'string') return envelopeFailure('user_code missing', 400);
    try {
      const claim = this.approve(code);
      return envelopeOk({ user_code: claim.userCode, name: claim.client?.name, owner_id: claim.client?.ownerId });
    } catch (error) {
      return envelopeFailure(error instanceof Error ? error.message : String(error), 409);
    }
  }

  private _createClaim(): EmulatorReply {
    const now = this._now();
    const claim: EmulatedClaim = {
      deviceCode: markedSecret(16),
      userCode: Array.from(randomBytes(8), (b) => userCodeAlphabet[b % userCodeAlphabet.length]).join(''),
      status: 'pending',
      createdAt: now,
      expiresAt: now + this._claimLifetimeMs,
      client: null,
      omitClient: false,
    };
    this.claims.push(claim);
    return envelopeOk(this._claimJson(claim));
  }

  private _poll(request: EmulatorRequest): EmulatorReply {
    const body = asRecord(request.json());
    const claim = this.claims.find((c) => c.deviceCode === body?.['device_code']);
    if (claim === undefined) return envelopeFailure('unknown device_code', 404);
    this._refreshStatus(claim);
    return envelopeOk(this._claimJson(claim));
  }

  private _token(request: EmulatorRequest): EmulatorReply {
    const body = asRecord(request.json());
    const client = typeof body?.['client_id'] === 'string' ? this.clients.get(body['client_id']) : undefined;
    if (
      client === undefined ||
      this.revokedClients.has(client.id) ||
      body?.['client_secret'] !== client.plainSecret ||
      body['tenant_id'] !== client.tenantId
    ) {
      return envelopeFailure('invalid_client', 400);
    }
    const token: IssuedToken = { accessToken: markedSecret(24), clientId: client.id, issuedAt: this._now(), revoked: false };
    this.tokens.push(token);
    const data: Record<string, unknown> = { access_token: token.accessToken };
    if (this._tokenShape.expiresIn !== null && this._tokenShape.expiresIn !== undefined) data['expires_in'] = this._tokenShape.expiresIn;
    if (this._tokenShape.tokenType !== null && this._tokenShape.tokenType !== undefined) data['token_type'] = this._tokenShape.tokenType;
    return envelopeOk(data);
  }

  private _refreshStatus(claim: EmulatedClaim): void {
    if (claim.status === 'pending' && this._now() >= claim.expiresAt) claim.status = 'expired';
  }

  private _claimByUserCode(userCode: string): EmulatedClaim | undefined {
    const wanted = normalizeUserCode(userCode);
    return [...this.claims].reverse().find((c) => normalizeUserCode(c.userCode) === wanted);
  }

  private _claimJson(claim: EmulatedClaim): Record<string, unknown> {
    const json: Record<string, unknown> = {
      device_code: claim.deviceCode,
      user_code: claim.userCode,
      status: claim.status,
      expires_at: new Date(claim.expiresAt).toISOString(),
    };
    if (claim.client !== null && !claim.omitClient) {
      json['oauth_client'] = {
        name: claim.client.name,
        id: claim.client.id,
        plain_secret: claim.client.plainSecret,
        tenant_id: claim.client.tenantId,
        owner_id: claim.client.ownerId,
      };
    }
    return json;
  }
}

function normalizeUserCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
