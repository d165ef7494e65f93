/** One address of one network interface. */
export class NetworkInterfaceInfo {
  constructor(
    readonly name: string,
    readonly address: string,
  ) {}

  toJson(): { name: string; address: string } {
    return { name: this.name, address: this.address };
  }
}
