// The client credentials that the backend issues when an operator approves the
// device's claim. `plainSecret` is a secret: it is never logged or shown.

export class DeviceClient {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly plainSecret: string,
    readonly tenantId: string,
    /** The player id of the device endpoints. */
    readonly ownerId: string,
  ) {}

  /** Reads the `oauth_client` object of a claim reply; a missing or non-text field is a TypeError. */
  static fromJson(map: Readonly<Record<string, unknown>>): DeviceClient {
    return new DeviceClient(
      requiredText(map, 'name'),
      requiredText(map, 'id'),
      requiredText(map, 'plain_secret'),
      requiredText(map, 'tenant_id'),
      requiredText(map, 'owner_id'),
    );
  }

  // Keeps the secret out of any accidental string conversion (logs, error texts).
  toString(): string {
    return `DeviceClient(name: ${this.name}, id: ${this.id})`;
  }

  toJSON(): Record<string, string> {
    return { name: this.name, id: this.id };
  }
}

export function requiredText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}
