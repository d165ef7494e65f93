// The paths of the core backend's device endpoints, relative to the core
// client's base URL. Ids go into the path escaped, so an id holding "/" or
// "?" still names one path segment.

const statusRoute = /(^|\/)devices\/[^/]+\/status$/;

const devices = '/api/v1/devices';

function segment(id: string): string {
  return encodeURIComponent(id);
}

export const DeviceEndpoints = {
  status(playerId: string): string {
    return `${devices}/${segment(playerId)}/status`;
  },

  sendInfos(playerId: string): string {
    return `${devices}/${segment(playerId)}/send-infos`;
  },

  broadcastStatistics(playerId: string): string {
    return `${devices}/${segment(playerId)}/statistics/broadcasts`;
  },

  artifacts(playerId: string): string {
    return `${devices}/${segment(playerId)}/artifacts`;
  },

  artifactComplete(playerId: string, artifactId: string): string {
    return `${devices}/${segment(playerId)}/artifacts/${segment(artifactId)}/complete`;
  },

  firmwareDownload(firmwareId: string): string {
    return `${devices}/firmwares/${segment(firmwareId)}/download`;
  },

  /**
   * The release index at the root of the download host, whatever path the
   * download base has of its own; query and fragment dropped.
   */
  releaseIndex(downloadBase: string): string {
    const url = new URL(downloadBase);
    url.pathname = '/releases/index.json';
    url.search = '';
    url.hash = '';
    return url.href;
  },

  /** True for the device-status route, relative or absolute, as the request carries it. */
  isStatus(path: string): boolean {
    return statusRoute.test(path);
  },
};
