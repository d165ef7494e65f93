// Stand-in until device management lands: the one route test that the
// authentication client needs of the device endpoints.
const statusRoute = /(^|\/)devices\/[^/]+\/status$/;

export const DeviceEndpoints = {
  /** True for the device-status route, relative or absolute, as the request carries it. */
  isStatus(path: string): boolean {
    return statusRoute.test(path);
  },
};
